/**
 * The JSON Schemas of the settings files (packages/core/schemas), which editors apply through a
 * file's "$schema" entry, applied by the checks too (compiled into schema-validators.generated.js): every fault of a file's shape in one pass,
 * in the checks' own words. A name the schema does not know is a warning (it is ignored), not a
 * fault, so that a file written for a newer release still loads.
 */
import type { ErrorObject, ValidateFunction } from 'ajv';
import { kindOf } from '../kind-of.js';
import { oneLine } from '../log.js';
import type { SettingsProblem } from '../settings.js';
import { deployment, desktopConfig } from './schema-validators.generated.js';

export type SettingsFileKind = 'deployment' | 'desktop-config';

/** Each file's schema, compiled ahead (scripts/build-schemas.mjs), so no start compiles one. */
const validators: Readonly<Record<SettingsFileKind, ValidateFunction>> = {
  deployment,
  'desktop-config': desktopConfig,
};

export interface ShapeReport {
  readonly problems: readonly SettingsProblem[];
  /** Names the schema does not know, one line each. */
  readonly warnings: readonly string[];
}

/** "/textProfile/key" as the messages write it: "textProfile.key"; "/bridgeOrigins/0": "bridgeOrigins[0]". */
function pathOf(pointer: string, child?: string): string {
  const parts = pointer === '' ? [] : pointer.slice(1).split('/');
  if (child !== undefined) parts.push(child);
  return parts
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), '');
}

const typeWords: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function typeText(error: ErrorObject): string {
  const wanted = typeWords[String(error.params.type)] ?? String(error.params.type);
  const value: unknown = error.data;
  // One rule for numbers and booleans: in a file they are JSON's own, never text.
  // Such a value is no secret (profiles are all text), so it may be shown.
  if (typeof value === 'string' && (error.params.type === 'integer' || error.params.type === 'boolean'))
    return `should be ${wanted} without quotes, got the text ${oneLine(JSON.stringify(value.slice(0, 20)))}`;
  return `should be ${wanted}, got ${kindOf(value)}`;
}

function problemOf(error: ErrorObject): SettingsProblem {
  const path = pathOf(error.instancePath);
  if (error.keyword === 'required') {
    return { path: pathOf(error.instancePath, String(error.params.missingProperty)), text: 'is missing' };
  }
  if (error.keyword === 'type') return { path, text: typeText(error) };
  const own = (error.parentSchema as { errorMessage?: string } | undefined)?.errorMessage;
  return { path, text: own ?? error.message ?? 'is not allowed here' };
}

/** Every fault of `value`'s shape against the schema of `kind`, and the names it does not know. */
export function checkShape(kind: SettingsFileKind, value: unknown): ShapeReport {
  const validate = validators[kind];
  if (validate(value)) return { problems: [], warnings: [] };
  const problems: SettingsProblem[] = [];
  const warnings: string[] = [];
  for (const error of validate.errors ?? []) {
    if (error.keyword === 'additionalProperties') {
      const name = oneLine(JSON.stringify(String(error.params.additionalProperty).slice(0, 60)));
      const where = pathOf(error.instancePath);
      warnings.push(
        where === ''
          ? `settings: warning: ${name} is not a setting; it is ignored`
          : `settings: warning: ${name} in ${where} is not known there; it is ignored`,
      );
    } else problems.push(problemOf(error));
  }
  return { problems, warnings };
}
