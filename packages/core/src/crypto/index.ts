export type { AesGcm } from './aes-gcm.js';
