// The screens a person sees, in both languages, on a phone-sized portrait page
// and a 1920×1080 television-sized page: each is saved as a screenshot in
// e2e/artifacts/, and each is walked with the keyboard alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { walkWithKeyboard } from './keyboard';
import {
  APP_URL,
  control,
  deviceIdOf,
  eventually,
  launchBrowser,
  newPage,
  openInternetReceiver,
  PHONE,
  readCode,
  receivedFileName,
  screenshot,
  sendViaRelay,
  TV,
  visible,
} from './support';
import { t, type Lang } from './texts';

/**
 * Takes one long path through the receiving and sending screens four times, once for each pairing
 * of language and page size. The runs share one browser but have a context each, so stored
 * settings do not carry over. At each stop `look` takes a picture and walks the controls, adding
 * what it finds to the run's `problems`, which must be empty at the end; a step that cannot be
 * completed throws at once. Order matters: the code and link read at the start serve the later
 * sends, and the history check needs the URL received earlier.
 */
let browser: Browser;
/** Findings worth a look that do not fail the suite, printed at the end. */
const notes = new Set<string>();

before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch, where `browser` was never assigned and a second error
// would only add noise.
after(async () => {
  await browser?.close();
  if (notes.size > 0) console.log(`notes:\n  ${[...notes].join('\n  ')}`);
});

/**
 * The keys end up in the screenshot names, and the pattern in `look` that strips the suffix lists
 * them too, so a new form has to be added in both places.
 */
const FORMS = { phone: PHONE, tv: TV } as const;

/** Screenshot plus keyboard walk; collects every problem instead of stopping at the first. */
async function look(page: Page, name: string, problems: string[]): Promise<void> {
  // The walk comes after the picture because it moves the focus, which would otherwise show in the
  // screenshot.
  await page.waitForTimeout(300); // let entrance animations finish before the picture
  await screenshot(page, name);
  const report = await walkWithKeyboard(page);
  // An empty report would pass the loops below without a finding, so a page on which nothing was
  // recognised is a problem in itself.
  if (report.controls.length === 0) problems.push(`${name}: no controls found`);
  for (const c of report.unreached) problems.push(`${name}: Tab never reaches ${c}`);
  for (const c of report.unmarked) problems.push(`${name}: focused without the focus mark: ${c}`);
  if (report.hidden.length > 0) {
    // At most four names are quoted to keep the message short; the count in it still covers them
    // all.
    const some = report.hidden.slice(0, 4).join(', ');
    problems.push(
      `${name}: Tab moves the focus to ${report.hidden.length} controls hidden under the screen on top (${some}, ...)`,
    );
  }
  if (report.stateless.length > 0) {
    problems.push(`${name}: no on/off state for assistive technology on ${report.stateless.join(', ')}`);
  }
  // Without its suffix the same finding becomes the same string in all four runs, and the set
  // keeps it once: `settings-phone-en` and `settings-tv-vi` both become `settings`.
  for (const c of report.nested) notes.add(`${name.replace(/-(phone|tv)-(en|vi)$/, '')}: ${c}`);
  if (!report.backOk) problems.push(`${name}: Shift+Tab does not go back to the control before`);
}

/** Focuses a control with Tab alone and activates it with Enter. */
async function tabToAndEnter(page: Page, label: string): Promise<void> {
  // The label is compared only after a press, so a control that already had the focus must be
  // reached again with Tab.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The bound turns a missing or unreachable control into an error after 80 presses instead of an
  // endless loop.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const current = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    if (current === label) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  // Thrown rather than collected, because the steps after a call depend on the control having been
  // activated.
  throw new Error(`Tab never reached "${label}"`);
}

/**
 * Null means either that nothing is focused or that the focused element has no `aria-label`;
 * callers polling for a label treat both as not there yet.
 */
async function activeLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

// The loops only register the tests; `browser` is read inside the test body, after the `before`
// hook has assigned it.
for (const lang of ['en', 'vi'] as Lang[]) {
  for (const [form, viewport] of Object.entries(FORMS)) {
    describe(`screens, ${form}, ${lang}`, () => {
      test(`home, send, settings, about, security, history and the time-out (${form}, ${lang})`, async () => {
        // `errors` is a live array that the page's error listener keeps filling, so it is read
        // only at the end.
        const { page, context, errors } = await newPage(browser, viewport);
        const problems: string[] = [];
        const n = (screen: string) => `${screen}-${form}-${lang}`;
        try {
          // The app's timers run on the page's clock, so the ten-minute time-out can be reached.
          await page.clock.install();
          // For English this stores the language and reloads; for Vietnamese it stores nothing and
          // leaves the app on its automatic choice, which the link check further down relies on.
          const { code, senderLink } = await openInternetReceiver(page, lang);
          await visible(page.getByText(t(lang, 'app_subtitle_qr'), { exact: true }));
          await visible(page.getByText(t(lang, 'internet_code_label'), { exact: true }));
          await look(page, n('home-waiting'), problems);

          // Received: a URL (auto-open off, so the page stays) and then a text.
          const autoOpen = control(page, t(lang, 'auto_open_link'));
          await autoOpen.click();
          // The address differs between runs and is looked up again, letter for letter, in the
          // history.
          const url = `http://127.0.0.1:9/${form}-${lang}`;
          await sendViaRelay(deviceIdOf(senderLink), code, 'url', url);
          await visible(page.getByText(t(lang, 'received_url'), { exact: true }));
          // Must come before `look`, whose Tab presses move the focus away. A wrong initial focus
          // is recorded after three seconds and the run goes on.
          await eventually(
            'the initial focus on "Open link"',
            async () => {
              return (await activeLabel(page)) === t(lang, 'btn_open_link');
            },
            3000,
          ).catch((e: Error) => problems.push(`${n('home-received-url')}: ${e.message}`));
          await look(page, n('home-received-url'), problems);
          await control(page, t(lang, 'btn_close')).click();
          await sendViaRelay(deviceIdOf(senderLink), code, 'text', `Văn bản / text on ${form}`);
          await visible(page.getByText(t(lang, 'received_text'), { exact: true }));
          await eventually(
            'the initial focus on "Close"',
            async () => {
              return (await activeLabel(page)) === t(lang, 'btn_close');
            },
            3000,
          ).catch((e: Error) => problems.push(`${n('home-received-text')}: ${e.message}`));
          await look(page, n('home-received-text'), problems);
          // Enter on Close (reached by Tab) goes back to waiting.
          await tabToAndEnter(page, t(lang, 'btn_close'));
          await visible(page.getByTestId('code-text'));

          // A file: the open-file dialog, with the focus on Open.
          const fileContent = Buffer.from(`notes for the ${form}\n`).toString('base64');
          // The content goes in as base64 because `sendViaRelay` decodes it to get the file size:
          // "notes for the tv" plus its line break is 17 bytes, sent as 24 characters.
          await sendViaRelay(deviceIdOf(senderLink), code, 'file', fileContent, 'notes.txt');
          const fileDialog = await visible(page.getByTestId('open-file-dialog'));
          await visible(fileDialog.getByText(t(lang, 'open_file_confirm'), { exact: true }));
          await eventually(
            'the initial focus on "Open"',
            async () => {
              return (await activeLabel(page)) === t(lang, 'btn_open');
            },
            3000,
          ).catch((e: Error) => problems.push(`${n('home-open-file-dialog')}: ${e.message}`));
          await look(page, n('home-open-file-dialog'), problems);
          // Cancel declines only the opening; the file stays received, and its card must then show
          // the name.
          await tabToAndEnter(page, t(lang, 'btn_cancel'));
          await fileDialog.waitFor({ state: 'detached' });
          await visible(receivedFileName(page, 'notes.txt'));
          await control(page, t(lang, 'btn_close')).click();
          await visible(page.getByTestId('code-text'));

          // The send view.
          await page.getByRole('tab', { name: t(lang, 'mode_send'), exact: true }).click();
          await visible(page.getByText(t(lang, 'send_title'), { exact: true }));
          await look(page, n('send'), problems);
          await page.getByRole('tab', { name: t(lang, 'mode_receive'), exact: true }).click();
          await visible(page.getByTestId('code-text'));

          // Settings, reached and opened by keyboard; About and Security from there; Escape goes back.
          await tabToAndEnter(page, t(lang, 'settings_title'));
          const settings = await visible(page.getByTestId('settings-screen'));
          await visible(settings.getByText(t(lang, 'language_label'), { exact: true }));
          await look(page, n('settings'), problems);
          // Both pages are opened from Settings, so the second round also depends on Escape having
          // closed only the first page.
          for (const [key, shot] of [
            ['about_title', 'about'],
            ['security_title', 'security'],
          ] as const) {
            await settings.getByRole('button', { name: t(lang, key), exact: true }).click();
            // `last()` takes the match latest in the document, in case more than one heading has
            // this name.
            const heading = await visible(
              page.getByRole('heading', { name: t(lang, key), exact: true }).last(),
            );
            await look(page, n(shot), problems);
            await page.keyboard.press('Escape');
            // `isVisible` answers at once and is false for a removed element too, so hiding and
            // removing both count as closed.
            await eventually(`${shot} to close on Escape`, async () => !(await heading.isVisible()), 5000);
          }
          // The English run stored its language before the app started, so only the Vietnamese one
          // has a change of link to check.
          if (lang === 'vi') {
            // "Auto" shows Vietnamese but links carry the interface language; choosing
            // Vietnamese by name puts lang=vi into the sender link.
            assert.match(senderLink, /\?lang=en$/);
            await settings.getByRole('radio', { name: t('vi', 'lang_vi'), exact: true }).click();
          }
          await page.keyboard.press('Escape');
          await settings.waitFor({ state: 'detached', timeout: 5000 });
          if (lang === 'vi') {
            // A missing text gives undefined and an old link gives false; `eventually` keeps
            // polling on both.
            await eventually('the sender link in Vietnamese', async () => {
              return (await page.getByTestId('receive-address').textContent())?.endsWith('?lang=vi');
            });
          }

          // History, with the two items received above.
          await tabToAndEnter(page, t(lang, 'history_title'));
          const history = await visible(page.getByTestId('history-screen'));
          await visible(history.getByText(url, { exact: true }));
          await look(page, n('history'), problems);
          await page.keyboard.press('Escape');
          await history.waitFor({ state: 'detached', timeout: 5000 });

          // Ten minutes and ten seconds without activity: the time-out view.
          const before = await readCode(page);
          // "10:11" is minutes and seconds, 611 s, one second past the limit of 610 s. Only the
          // page's clock jumps; the waits in this process keep real time.
          await page.clock.fastForward('10:11');
          const title = await visible(page.getByText(t(lang, 'timeout_title'), { exact: true }), 10_000);
          await visible(page.getByText(t(lang, 'timeout_subtitle'), { exact: true }));
          await eventually(
            'the initial focus on "Continue"',
            async () => {
              return (await activeLabel(page)) === t(lang, 'btn_continue');
            },
            3000,
          ).catch((e: Error) => problems.push(`${n('home-timeout')}: ${e.message}`));
          await look(page, n('home-timeout'), problems);
          await tabToAndEnter(page, t(lang, 'btn_continue'));
          // The new code is read only once the time-out view has left the document.
          await title.waitFor({ state: 'detached' });
          const after = await readCode(page);
          await eventually('the green status line again', () => page.getByTestId('status-ok').isVisible());
          // (one run in 9000 draws the same code again by chance)
          assert.notEqual(after, before, 'Continue must make a new code');

          // The send view's add-device dialog, opened by the receiver's link (its own, here):
          // the name field has the focus, and Escape (the back action) cancels it.
          const deepLink = `${APP_URL}/s/${deviceIdOf(senderLink)}?lang=${lang}`;
          // A full page load, so the app starts anew from the link; the path carries the 32-digit
          // device id and the query the language.
          await page.goto(deepLink);
          let addDialog = await visible(
            page.getByRole('alert', { name: t(lang, 'add_device'), exact: true }),
          );
          await eventually(
            'the initial focus on the device name',
            async () => {
              return (await activeLabel(page)) === t(lang, 'device_name');
            },
            3000,
          ).catch((e: Error) => problems.push(`${n('send-add-device')}: ${e.message}`));
          await look(page, n('send-add-device'), problems);
          await page.keyboard.press('Escape');
          // The outcome becomes a boolean, so a dialog that ignores Escape is noted and then
          // closed with its button, and the run can continue.
          const closed = await eventually(
            'Escape to cancel the dialog',
            async () => !(await addDialog.isVisible()),
            3000,
          )
            .then(() => true)
            .catch(() => false);
          if (!closed) {
            problems.push(`${n('send-add-device')}: Escape does not cancel the dialog`);
            await addDialog.getByRole('button', { name: t(lang, 'btn_cancel'), exact: true }).click();
          }
          // The first visit ended in a cancel, so the same link must offer the dialog again; this
          // time the device is saved.
          await page.goto(deepLink);
          addDialog = await visible(page.getByRole('alert', { name: t(lang, 'add_device'), exact: true }));
          // The keys go to whatever has the focus; no click precedes them, so this relies on the
          // dialog focusing its name field.
          await page.keyboard.type(`TV ${form}`);
          await addDialog.getByRole('button', { name: t(lang, 'save_device'), exact: true }).click();
          await addDialog.waitFor({ state: 'detached' });
          await visible(page.getByTestId('send-button'));
          await look(page, n('send-device-selected'), problems);
        } catch (e) {
          // Taken while the context is still open; an error from the screenshot itself is dropped
          // so that the original one is reported.
          await screenshot(page, n('failure')).catch(() => undefined);
          throw e;
        } finally {
          await context.close();
        }
        for (const e of errors) problems.push(`uncaught error in the page: ${e}`);
        // Comparing the whole list puts all the collected problems into one failure message.
        assert.deepEqual(problems, []);
      });
    });
  }
}
