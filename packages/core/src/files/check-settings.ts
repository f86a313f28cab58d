/**
 * One settings object checked whole: against the file's schema (the file's whole shape, its
 * identity entries among it) and the settings' own rules (`settingsProblems`, which also hold what a
 * schema cannot: a key's length in UTF-8 bytes, an address that parses, an origin), every problem
 * at once, each setting named once.
 */
import {
  addressWarnings,
  type ProfileName,
  profileFields,
  profileNames,
  type SettingName,
  type Settings,
  type SettingsProblem,
  settingNames,
  settingsProblems,
  settingVariable,
} from '../settings.js';
import { checkShape, type SettingsFileKind } from './file-schemas.js';

export interface CheckedSettings {
  /** The settings, when there is no problem. */
  readonly settings?: Settings;
  readonly problems: readonly SettingsProblem[];
  readonly warnings: readonly string[];
}

/** The settings of `merged` (a file with the variables laid over it) checked as a file of `kind`. */
export function checkSettingsSource(
  kind: SettingsFileKind,
  merged: Record<string, unknown>,
): CheckedSettings {
  const shape = checkShape(kind, merged);
  const rules = settingsProblems(merged);
  // Where both name a setting, the rules' words win: they say more ("got 20" bytes).
  const flagged = new Set(rules.problems.map((problem) => problem.path));
  const problems = [...rules.problems, ...shape.problems.filter((problem) => !flagged.has(problem.path))];
  const warnings = [...shape.warnings, ...addressWarnings(merged)];
  return problems.length === 0 && rules.settings !== undefined
    ? { settings: rules.settings, problems, warnings }
    : { problems, warnings };
}

/**
 * The variables that stand in for the setting at `path`, for a host that reads `read`: "missing
 * textProfile" names SORVANEL_TEXT_KEY, SORVANEL_TEXT_IV and SORVANEL_TEXT_ADDITIONAL_DATA.
 */
export function variablesFor(path: string, read: readonly SettingName[]): string[] {
  const [head, field] = path.split('.') as [string, string | undefined];
  if (!(settingNames as readonly string[]).includes(head) || !read.includes(head as SettingName)) return [];
  if (!(profileNames as readonly string[]).includes(head))
    return field ? [] : [settingVariable(head as SettingName)];
  const fields = field === undefined ? profileFields : profileFields.filter((name) => name === field);
  return fields.map((name) => settingVariable(head as ProfileName, name));
}

/** A problem as the line after a file's name: "missing startPageUrl (or SORVANEL_START_PAGE_URL)". */
export function problemText(problem: SettingsProblem, variables: readonly string[] = []): string {
  if (problem.text !== 'is missing') return `${problem.path} ${problem.text}`;
  if (variables.length === 0) return `missing ${problem.path}`;
  const or =
    variables.length === 1 ? variables[0] : `${variables.slice(0, -1).join(', ')} and ${variables.at(-1)}`;
  return `missing ${problem.path} (or set ${or})`;
}
