/**
 * The phone's globals installed by modules, after React Native's (which the driver's prelude puts
 * first, as Metro does): the abort classes React Native's start-up installs from the package it
 * uses (its XHR set-up, which otherwise needs native modules), then Expo's runtime.
 */
import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import './expo-winter';

const phone = globalThis as { AbortController?: unknown; AbortSignal?: unknown };
phone.AbortController ??= AbortController;
phone.AbortSignal ??= AbortSignal;
