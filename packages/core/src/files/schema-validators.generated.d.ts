// The validators scripts/build-schemas.mjs generates from schemas/*.schema.json.
import type { ValidateFunction } from 'ajv';

export declare const deployment: ValidateFunction;
export declare const desktopConfig: ValidateFunction;
