/*
 * Opens dialogs through the service, as a flow would, and checks both what the host draws and what
 * the returned promise answers. The host is rendered with the same service instance the tests
 * call, so one `act` around the call is enough to see the dialog. Pressing a button, tapping the
 * backdrop and the back action are then the ways a dialog ends, each with its own answer.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AnimatedAlertOptions } from '@/ports/dialogs';
import { renderWith, makeTestApp } from '@/ui/app/testing/harness';
import { DialogHost } from './dialogHost';

/**
 * The title and the second button share the key `disconnect`; the suffix belongs to the title
 * alone, which lets the tests tell the heading from the accessible name.
 */
const confirm: AnimatedAlertOptions<boolean> = {
  kind: 'error',
  animation: 'assets/animations/sv_ic_error_anim_load.json',
  title: 'disconnect',
  titleSuffix: '?',
  text: 'disconnect_question',
  buttons: [
    { label: 'cancel', value: false },
    { label: 'disconnect', value: true },
  ],
  buttonLines: 2,
};

function setUp() {
  const { services } = makeTestApp();
  renderWith(services, <DialogHost dialogs={services.dialogs} />);
  return services;
}

describe('animated and plain alerts', () => {
  it('shows translated title, text and captions and answers the pressed button', async () => {
    const services = setUp();
    let answer!: Promise<boolean | undefined>;
    // `void` makes the callback return nothing, so `act` stays synchronous. Returning the promise
    // would make `act` wait for an answer that only comes with the click below.
    act(() => void (answer = services.dialogs.animatedAlert(confirm)));
    // Found by its name without the question mark, while the heading inside does carry it.
    const dialog = screen.getByRole('dialog', { name: 'Disconnect' });
    expect(dialog.textContent).toContain('Disconnect?');
    expect(dialog.textContent).toContain('Do you want to end the VPN connection?');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws a body of a lead line, then the text, when a lead is given', () => {
    const services = setUp();
    act(
      () =>
        void services.dialogs.animatedAlert({
          kind: 'success',
          title: 'no_update',
          lead: 'no_update',
          text: 'latest_version',
          buttons: [{ label: 'great', value: true }],
        }),
    );
    const dialog = screen.getByRole('dialog');
    const body = dialog.querySelector('.alert-body');
    // Title and lead use the same key, so the lead's text can be compared with the heading instead
    // of a fixed translation. Comparing the whole list also fixes the order: lead first, then
    // text.
    expect([...(body?.children ?? [])].map((p) => [p.className, p.textContent])).toEqual([
      ['alert-lead', dialog.querySelector('.alert-title')?.textContent],
      ['alert-body-text', expect.any(String)],
    ]);
    expect(dialog.querySelector('.alert-text')).toBeNull();
  });

  type Services = ReturnType<typeof setUp>;
  // The two routes differ: the tap calls the dialog's `close` from the host, while back goes
  // through the dispatcher to `dismissTop`. Both must end in undefined, not in the button's 'ok'.
  it.each<[string, (s: Services) => void]>([
    ['a tap outside', () => void fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back action', (s) => void s.back.handleBack()],
  ])('closes on %s and answers undefined', async (_how, close) => {
    const services = setUp();
    let answer!: Promise<string | undefined>;
    act(
      () =>
        void (answer = services.dialogs.plainAlert({
          title: 'not_supported_title',
          text: 'not_supported_desc',
          buttons: [{ label: 'understand', value: 'ok' }],
        })),
    );
    expect(screen.getByRole('dialog', { name: 'Not supported' })).toBeTruthy();
    act(() => close(services));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('only the top dialog closes on back; the one below stays', async () => {
    const services = setUp();
    let lower!: Promise<boolean | undefined>;
    // Both are opened in one `act`, the plain one last and therefore on top. It has no buttons, so
    // only a dismissal can close it.
    act(() => {
      lower = services.dialogs.animatedAlert(confirm);
      void services.dialogs.plainAlert({
        title: 'unknown_server',
        text: 'select_a_server',
        buttons: [],
      });
    });
    act(() => void services.back.handleBack());
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual([
      'Disconnect',
    ]);
    // The lower dialog must still be pending after the back action: its `close` takes only the
    // first call, so a dismissal would have settled it as undefined and not false.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(lower).resolves.toBe(false);
  });

  it('a kind without animation gets its icon header, and captions in the kind colour', () => {
    const services = setUp();
    act(
      () =>
        void services.dialogs.animatedAlert({
          kind: 'success',
          title: 'no_update',
          text: 'latest_version',
          buttons: [{ label: 'great', value: true }],
        }),
    );
    const button = screen.getByRole('button', { name: 'Great' });
    // The button takes its background from the success entry of `kindLook`, read back here in the
    // rgb form.
    expect(button.style.background).toBe('rgb(67, 160, 71)');
    expect(document.querySelector('.alert-kind-icon')).not.toBeNull();
    expect(document.querySelector('[data-animation]')).toBeNull();
  });
});

describe('progress dialog', () => {
  it('closes when its work ends and settles as the work settles', async () => {
    const services = setUp();
    let finish!: (v: string) => void;
    const work = new Promise<string>((r) => (finish = r));
    let shown!: Promise<string>;
    act(() => void (shown = services.dialogs.withProgress(work, { closable: false })));
    expect(screen.getByRole('progressbar', { name: 'Please wait' })).toBeTruthy();
    // `withProgress` returns the same promise it was given, after attaching its own closing
    // handler. That handler was attached first and so runs first: once this await resumes, the
    // dialog has already been taken off the stack.
    await act(async () => {
      finish('config');
      await shown;
    });
    await expect(shown).resolves.toBe('config');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a failing work closes it too and the failure comes through', async () => {
    const services = setUp();
    // Already rejected, but `withProgress` attaches a handler to it in the same turn, so it is not
    // reported as unhandled.
    const failing = Promise.reject(new Error('offline'));
    let shown!: Promise<unknown>;
    act(() => void (shown = services.dialogs.withProgress(failing, { closable: true })));
    await act(async () => {
      // Caught here only so that `act` itself does not reject; the failure is checked on the same
      // promise below.
      await shown.catch(() => undefined);
    });
    await expect(shown).rejects.toThrow('offline');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Each row is `closable` and the number of dialogs left: true leaves 0, false leaves 1.
  it.each([
    [true, 0],
    [false, 1],
  ])(
    'closable %s: back and a tap outside leave %i dialogs while the work goes on',
    (closable, left) => {
      const services = setUp();
      // Never settles, so the dialog cannot go by its work ending, and a count of 0 must come from
      // a dismissal.
      const never = new Promise<void>(() => undefined);
      act(() => void services.dialogs.withProgress(never, { closable }));
      act(() => void services.back.handleBack());
      // When `closable` is true the back action has already removed the backdrop, so the click
      // falls on the body and does nothing. When false the backdrop is still there and must ignore
      // the tap.
      fireEvent.click(screen.queryByTestId('dialog-barrier') ?? document.body);
      expect(screen.queryAllByRole('alertdialog')).toHaveLength(left);
      // The back action is taken either way: it never falls through to the page below.
      expect(services.back.hasWork).toBe(left > 0);
    },
  );
});

describe('custom dialog', () => {
  it('draws what it is given and answers what it closes with', async () => {
    const services = setUp();
    let answer!: Promise<number | undefined>;
    // The content calls the `close` it is handed, and the number reaches the caller unchanged as
    // the answer.
    act(
      () =>
        void (answer = services.dialogs.open<number>(
          (close) => (
            <button type="button" onClick={() => close(4.5)}>
              rate
            </button>
          ),
          { dismissible: true, label: 'rate_dialog_label' },
        )),
    );
    expect(screen.getByRole('dialog', { name: 'Rate Solvara VPN' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'rate' }));
    await expect(answer).resolves.toBe(4.5);
  });
});
