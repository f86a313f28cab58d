/**
 * An update component for tests: records every request in the order it was issued and answers
 * each one as told: resolve, reject, throw before returning a promise, or never settle.
 */
import type { UpdateComponent, UpdateSettings } from '../update/update-component.js';

export interface UpdateRequest {
  readonly operation: 'initialise' | 'check';
  readonly settings: UpdateSettings;
}

export type FakeUpdateReply = 'resolve' | 'reject' | 'throw' | 'never';

export class FakeUpdateComponent implements UpdateComponent {
  readonly requests: UpdateRequest[] = [];

  constructor(private readonly reply: FakeUpdateReply = 'resolve') {}

  initialise(settings: UpdateSettings): Promise<unknown> {
    return this.answer({ operation: 'initialise', settings });
  }

  check(settings: UpdateSettings): Promise<unknown> {
    return this.answer({ operation: 'check', settings });
  }

  private answer(request: UpdateRequest): Promise<unknown> {
    this.requests.push(request);
    const failure = new Error(`fake update component: ${request.operation} failed`);
    switch (this.reply) {
      case 'resolve':
        return Promise.resolve(null);
      case 'reject':
        return Promise.reject(failure);
      case 'throw':
        throw failure;
      case 'never':
        return new Promise(() => {});
    }
  }
}
