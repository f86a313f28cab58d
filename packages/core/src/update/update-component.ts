/** A settings map for the update component: keys in a fixed order, values booleans, integers, texts or null. */
export type UpdateSettings = ReadonlyMap<string, boolean | number | string | null>;

/** The platform's in-app update component. Its inner working is each host's own. */
export interface UpdateComponent {
  initialise(settings: UpdateSettings): Promise<unknown>;
  check(settings: UpdateSettings): Promise<unknown>;
}
