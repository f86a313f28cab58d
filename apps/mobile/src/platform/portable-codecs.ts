/*
 * Exposes the core's portableCodecs under a second name, the same object.
 */
import { type ContentCodecs, portableCodecs } from '@sorvanel/core';
export const fastPortableCodecs: ContentCodecs = portableCodecs;
