import type { IonReorderGroupCustomEvent, ReorderEndEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  IonReorderGroup as IonReorderGroupElement,
  defineCustomElement,
} from '@ionic/core/components/ion-reorder-group.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

type IonReorderGroupEvents = {
  onIonReorderEnd: EventName<IonReorderGroupCustomEvent<ReorderEndEventDetail>>;
};

/** The rows of a list that can be moved by their handles (`ion-reorder-group`), with the end of a move. */
export const IonReorderGroup = /*@__PURE__*/ createComponent<
  IonReorderGroupElement,
  IonReorderGroupEvents,
  Components.IonReorderGroup
>({
  tagName: 'ion-reorder-group',
  elementClass: IonReorderGroupElement,
  react: React,
  events: { onIonReorderEnd: 'ionReorderEnd' } as IonReorderGroupEvents,
  defineCustomElement,
});
