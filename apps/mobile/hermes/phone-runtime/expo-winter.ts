/**
 * The globals Expo's runtime installs on the phone after React Native's start-up and before the
 * app's modules, from the same modules and with its own installer (a lazy, replaceable property):
 * the ones that run without native modules. FormData, AbortSignal and fetch patches are left out:
 * they extend React Native's native-backed classes, which the core does not use.
 */
import { installGlobal } from 'expo/src/winter/installGlobal';

installGlobal('TextDecoder', () => require('expo/src/winter/TextDecoder').TextDecoder);
installGlobal('URL', () => require('expo/src/winter/url').URL);
installGlobal('URLSearchParams', () => require('expo/src/winter/url').URLSearchParams);
installGlobal('DOMException', () => require('expo/src/winter/DOMException').DOMException);
installGlobal('structuredClone', () => require('@ungap/structured-clone').default);
// @ts-expect-error: read-only where the engine has it
Symbol.asyncIterator ??= Symbol.for('Symbol.asyncIterator');
