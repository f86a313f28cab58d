/**
 * Stands for react-native-quick-base64's native decoder (3.0.1: simdutf's base64_to_binary_safe,
 * both alphabets, loose about the last group, stopping at a bad character with an error), as its
 * sources read: the low byte of each UTF-16 unit; a line feed refused unless line breaks are to be
 * removed; ASCII white space (space, tab, line feed, carriage return, form feed) skipped; at most
 * two "=" and only at the end; a last group of two or three characters taken without padding, one
 * of one character refused; any other character refused.
 */
import { portableCodecs } from '@sorvanel/core';
import type { QuickBase64Module } from '../../src/platform/phone-codecs';

const whiteSpace = /[ \t\n\r\f]/g;
const shape = /^([A-Za-z0-9+/_-]*)(={0,2})$/;

export const lenientNativeBase64: QuickBase64Module = {
  toByteArray(text, removeLinebreaks = false) {
    let input = '';
    for (let i = 0; i < text.length; i++) input += String.fromCharCode(text.charCodeAt(i) & 0xff);
    if (!removeLinebreaks && input.includes('\n')) throw new Error('Input is not valid base64-encoded data');
    const match = shape.exec(input.replace(whiteSpace, ''));
    if (match === null) throw new Error('Input is not valid base64-encoded data');
    const [, body = '', padding = ''] = match;
    if (body.length % 4 === 1 || (padding !== '' && (body.length + padding.length) % 4 !== 0)) {
      throw new Error('Input is not valid base64-encoded data');
    }
    return portableCodecs.decodeBase64(body + '='.repeat((4 - (body.length % 4)) % 4));
  },
  fromByteArray: (bytes) => portableCodecs.encodeBase64(bytes),
};
