/**
 * Ionic's set-up and the React wrapper of the one Ionic component the first
 * screens use, the app frame (the top bar of pushed pages is plain markup,
 * `PageTopBar`). Every Ionic component the screens use has its own module in
 * this folder, built on Stencil's React output target as `@ionic/react`'s are:
 * that package is a single module that carries every component it wraps, the
 * router, tabs and navigation ones included, so a screen that imported one
 * component from it would load them all. Icons are drawn by `Icon`
 * (listing/icon.tsx) rather than ionicons' element, which would bring a
 * second Stencil runtime and a shadow root per icon.
 */
import { initialize } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Ionic's global set-up, once before the first component renders: the given
 * look on every platform, and the marker class of the custom-elements build
 * (without it Ionic hides components until a hydration that never comes).
 */
export function setupIonic(mode: 'md' | 'ios'): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode });
}

export const IonApp = /*@__PURE__*/ createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});
