/*
 * Covers the viewer from both sides: first the navigation call that decides whether a dialog is
 * created and with which options, then the component rendered alone, with its input set by hand
 * and its button clicked.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { showScreen } from '../../testing/screen-harness';
import { setUpTestApp } from '../../testing/test-app';
import { Navigation } from '../core/navigation';
import { MEDIA_DIALOG_SCREENS } from './media-dialogs';
import { OpenImage } from './open-image';

describe('the picture viewer', () => {
  it('opens from the question page only, as a dialog with the style "modal-css", taking the path of a record', async () => {
    const app = setUpTestApp({ dialogs: MEDIA_DIALOG_SCREENS });
    const navigation = TestBed.inject(Navigation);

    await navigation.openImage('data:image/jpg;base64,AAAA', 'ADD_FILE');
    await navigation.openImage({ path: 'https://files.example/o/a.jpg' }, 'POST_PAGE');

    // One dialog after two calls shows that the "ADD_FILE" call created none; the entry checked
    // next therefore comes from "POST_PAGE".
    expect(app.modals.created).toHaveLength(1);
    expect(app.modals.created[0]!.options).toMatchObject({
      component: OpenImage,
      componentProps: { src: 'https://files.example/o/a.jpg' },
      cssClass: 'modal-css',
    });
  });

  it('shows the picture as "immagine" under a " Chiudi " button that closes the dialog', async () => {
    const app = setUpTestApp();
    // Opened beforehand so that the click has a dialog to close, whose state is read at the end.
    const dialog = await app.modals.openOne();
    const screen = showScreen(OpenImage);
    // Setting it through the reference also marks the OnPush view for checking.
    screen.ref.setInput('src', 'data:image/jpg;base64,AAAA');
    await screen.settle();

    const image = screen.element.querySelector('img');
    expect(image?.getAttribute('src')).toBe('data:image/jpg;base64,AAAA');
    expect(image?.getAttribute('alt')).toBe('immagine');
    const close = screen.element.querySelector<HTMLElement>('ion-button.close')!;
    // The exact spaces count: Angular collapses the template's line break after the word to one.
    expect(close.textContent).toBe(' Chiudi ');
    close.click();
    await screen.settle();

    expect(dialog.dismissed).toBe(true);
  });
});
