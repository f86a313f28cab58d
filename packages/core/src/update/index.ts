export type { UpdateComponent, UpdateSettings } from './update-component.js';
