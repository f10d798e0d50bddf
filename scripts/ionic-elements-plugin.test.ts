import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import {
  defineUsedElements,
  deferIonicElements,
  iconModule,
  importIconsOneByOne,
  tagOf,
} from './ionic-elements-plugin';

const fixture = `import { IonInput as IonInput$1, defineCustomElement as defineCustomElement$q } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCustomElement$1i } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineCustomElement$1a } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineCustomElement$1g } from '@ionic/core/components/ion-tabs.js';
const IonInput = /*@__PURE__*/ createComponent({
    tagName: 'ion-input',
    elementClass: IonInput$1,
    defineCustomElement: defineCustomElement$q
});
const IonToast = /*@__PURE__*/ createInlineOverlayComponent('ion-toast', defineCustomElement$1a);
const IonRouterOutletInner = /*@__PURE__*/ createReactComponent('ion-router-outlet', undefined, undefined, defineCustomElement$1i);
const IonTabsInner = /*@__PURE__*/ createReactComponent('ion-tabs', undefined, undefined, defineCustomElement$1g);
const useIonToast = () => useController('IonToast', toastController, defineCustomElement$1a);
`;

describe('Ionic elements defined where they are drawn', () => {
  it('takes the element definitions out of the plain wrappers and inline overlays only', () => {
    const { code, deferred } = deferIonicElements(fixture);
    expect([...deferred].sort()).toEqual(['ion-input', 'ion-toast']);
    expect(code).not.toContain("from '@ionic/core/components/ion-input.js'");
    expect(code).toContain("createInlineOverlayComponent('ion-toast', undefined)");
    // The toast hook still defines its element; the router outlet and tabs keep their definitions.
    expect(code).toContain("useController('IonToast', toastController, defineCustomElement$1a)");
    expect(code).toContain(
      "createReactComponent('ion-router-outlet', undefined, undefined, defineCustomElement$1i)",
    );
    expect(code).toContain("createReactComponent('ion-tabs', undefined, undefined, defineCustomElement$1g)");
  });

  it('finds the wrappers in the installed @ionic/react', () => {
    const file = createRequire(import.meta.url).resolve('@ionic/react');
    const { deferred } = deferIonicElements(readFileSync(file, 'utf8'));
    for (const tag of [
      'ion-input',
      'ion-textarea',
      'ion-toggle',
      'ion-refresher',
      'ion-toast',
      'ion-modal',
    ]) {
      expect(deferred).toContain(tag);
    }
    for (const tag of ['ion-router-outlet', 'ion-tabs', 'ion-back-button', 'ion-app', 'ion-nav']) {
      expect(deferred).not.toContain(tag);
    }
  });

  it('defines in our module each deferred element it imports a wrapper of', () => {
    const code = `import { IonInput, IonPage as Page, IonRefresherContent } from "@ionic/react";\nexport const x = 1;`;
    const changed = defineUsedElements(code, new Set(['ion-input', 'ion-refresher-content']));
    expect(changed?.match(/from '@ionic\/core\/components\/[a-z-]+\.js'/g)).toEqual([
      "from '@ionic/core/components/ion-input.js'",
      "from '@ionic/core/components/ion-refresher-content.js'",
    ]);
    expect(changed).toContain(code);
    expect(defineUsedElements(`import { IonPage } from '@ionic/react';`, new Set(['ion-input']))).toBeNull();
  });

  it.each([
    ['IonInput', 'ion-input'],
    ['IonRefresherContent', 'ion-refresher-content'],
    ['IonInputOtp', 'ion-input-otp'],
  ])('names the element of %s %s', (wrapper, tag) => {
    expect(tagOf(wrapper)).toBe(tag);
  });
});

describe('icons one module each', () => {
  it('imports each icon of our module from its own module', () => {
    const code = `import { addOutline, close as closeIcon } from "ionicons/icons";\nexport const x = [addOutline, closeIcon];`;
    expect(importIconsOneByOne(code)).toBe(
      `import { addOutline as addOutline } from 'namovex-icon:addOutline';\n` +
        `import { close as closeIcon } from 'namovex-icon:close';\nexport const x = [addOutline, closeIcon];`,
    );
    expect(importIconsOneByOne(`import { IonIcon } from '@ionic/react';`)).toBeNull();
  });

  it('gives an icon the very data ionicons has for it, and no module for an unknown name', async () => {
    const file = createRequire(import.meta.url)
      .resolve('ionicons/icons')
      .replace(/\.js$/, '.mjs');
    const icons = readFileSync(file, 'utf8');
    const { chevronBack } = await import('ionicons/icons');
    expect(iconModule(icons, 'chevronBack')).toBe(
      `export const chevronBack = ${JSON.stringify(chevronBack)};\n`,
    );
    expect(iconModule(icons, 'noSuchIcon')).toBeNull();
  });
});
