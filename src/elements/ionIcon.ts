/**
 * The ionicons icon element as a React component, for screens of the signed-in
 * shell. It carries its own Stencil runtime, so it is kept apart from the
 * start-up components of `ionic.ts`; the first screens draw icons with `Icon`.
 */
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import React from 'react';

/** An ionicons icon; `icon` is the data URL that "ionicons/icons" exports. */
export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});
