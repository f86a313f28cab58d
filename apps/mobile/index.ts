/**
 * The phone's entry: registers the root component at once (the native side asks for it as soon as
 * the bundle has run), then runs the core's start-up, which shows the root when it is done.
 */
// First, before any module that parses addresses.
import './src/startup/polyfills';
import { reportToConsole } from '@sorvanel/core';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { createMobileApp } from './src/startup/create-mobile-app';
import { defaultMobileServices } from './src/startup/default-services';
import { MobileRoot } from './src/startup/MobileRoot';
import { embeddedSettings } from './src/startup/runtime-settings';

const app = createMobileApp(embeddedSettings(), defaultMobileServices());
registerRootComponent(() => createElement(MobileRoot, { app }));
app.start().catch(reportToConsole);
