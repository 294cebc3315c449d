/*
 * Runs the real helper against fake overlay controllers and checks what it asks them to show and
 * what it answers. Each fake controller keeps the overlays it made in the order of creation, so a
 * test reads them back from `created` to see the options and whether an overlay was shown, closed
 * or removed. Button taps go through the handlers the helper itself supplied. Controllers and
 * helper are made anew for each test, because the helper remembers its last toast.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, ToastController } from '@ionic/angular';

import { HelperService } from './helper.service';

interface OverlayButton {
  text: string;
  role?: string;
  handler?: () => boolean | void;
}

/** A stand-in for an Ionic overlay element that records what happened to it. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;
  constructor(readonly options: Record<string, unknown>) {}

  get buttons(): OverlayButton[] {
    // Holds only for overlays created with button objects; the basic alert passes the bare text
    // "Ok", so its test looks at `options` instead.
    return this.options['buttons'] as OverlayButton[];
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    // Closing an overlay that was never shown, or closing it twice, yields false and does not
    // throw. The toast tests depend on both cases.
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    return true;
  }

  remove(): void {
    this.removed = true;
  }

  /** A tap on a button as the platform does it: the handler decides whether to close. */
  async tap(index: number): Promise<void> {
    // Only a strict `false` keeps the overlay open. The helper's handlers return false and dismiss
    // by themselves, so for them `dismissed` is set by the helper's own promise chain, not by this
    // line.
    if (this.buttons[index].handler?.() !== false) await this.dismiss();
  }
}

class FakeController {
  readonly created: FakeOverlay[] = [];
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
}

describe('HelperService', () => {
  let alerts: FakeController;
  let sheets: FakeController;
  let toasts: FakeController;
  let helper: HelperService;

  beforeEach(() => {
    alerts = new FakeController();
    sheets = new FakeController();
    toasts = new FakeController();
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: sheets },
        { provide: ToastController, useValue: toasts },
      ],
    });
    helper = TestBed.inject(HelperService);
  });

  /** Lets the pending promise callbacks run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  describe('presentConfirm', () => {
    it.each([
      [0, false],
      [1, true],
    ])('answers for button %i with %s, after the dialog has closed', async (index, expected) => {
      const answer = helper.presentConfirm('Delete', 'Are you sure?', 'Keep', 'Remove');
      // The dialog is shown in a callback of the create promise; without this wait `presented`
      // would still be false.
      await settle();
      const [alert] = alerts.created;
      expect(alert.presented).toBe(true);
      expect(alert.options['header']).toBe('Delete');
      expect(alert.options['message']).toBe('Are you sure?');
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Keep', 'cancel'],
        ['Remove', undefined],
      ]);
      let closedFirst = false;
      // Reads `dismissed` at the moment the answer arrives. A look after the last `await` could
      // not tell whether the dialog closed before or after the answer.
      void answer.then(() => (closedFirst = alert.dismissed));
      await alert.tap(index);
      expect(await answer).toBe(expected);
      expect(closedFirst).toBe(true);
    });
  });

  it('presentBasicAlert shows header, sub-header and one button, and completes once shown', async () => {
    await helper.presentBasicAlert('Success!', 'Photos uploaded', 'Ok');
    const [alert] = alerts.created;
    expect(alert.presented).toBe(true);
    expect(alert.dismissed).toBe(false);
    expect(alert.options).toMatchObject({
      header: 'Success!',
      subHeader: 'Photos uploaded',
      buttons: ['Ok'],
    });
  });

  describe('presentActionSheet', () => {
    // The answers run opposite to the confirm dialog: here the first button gives true.
    it.each([
      [0, true],
      [1, false],
    ])('answers for button %i with %s, after the sheet has closed', async (index, expected) => {
      const answer = helper.presentActionSheet('Delete', 'View photo');
      await settle();
      const [sheet] = sheets.created;
      expect(sheet.options['header']).toBe('Modify your album');
      expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Delete', 'destructive'],
        ['View photo', undefined],
      ]);
      let closedFirst = false;
      void answer.then(() => (closedFirst = sheet.dismissed));
      await sheet.tap(index);
      expect(await answer).toBe(expected);
      expect(closedFirst).toBe(true);
    });
  });

  describe('presentToast', () => {
    it('shows the message at the bottom for 2000 ms unless told otherwise', async () => {
      await helper.presentToast('Saved');
      // The number becomes the text "404", the flag leaves no trace in the options, and 5000
      // replaces the default duration.
      await helper.presentToast(404, true, 5000);
      expect(toasts.created.map((t) => t.options)).toEqual([
        { message: 'Saved', duration: 2000, position: 'bottom' },
        { message: '404', duration: 5000, position: 'bottom' },
      ]);
    });

    it('closes the previous toast before showing the next one', async () => {
      await helper.presentToast('first');
      await helper.presentToast('second');
      const [first, second] = toasts.created;
      expect(first.dismissed).toBe(true);
      expect(second.presented).toBe(true);
      expect(second.dismissed).toBe(false);
    });

    it('keeps one toast visible when two are raised in the same moment', async () => {
      // Both calls store their toast before either is shown. The first then finds a newer one in
      // its place and removes its own element; the second dismisses the unshown first, gets false,
      // and presents itself.
      await Promise.all([helper.presentToast('first'), helper.presentToast('second')]);
      const visible = toasts.created.filter((t) => t.presented && !t.dismissed);
      expect(visible.map((t) => t.options['message'])).toEqual(['second']);
      expect(toasts.created[0].removed).toBe(true);
    });

    it('shows a new toast normally when the previous one has already gone', async () => {
      await helper.presentToast('first');
      // The helper still holds this toast, so the next call dismisses it a second time; that false
      // must not stop the new toast.
      await toasts.created[0].dismiss();
      await helper.presentToast('second');
      expect(toasts.created[1].presented).toBe(true);
    });
  });
});
