/*
 * Renders the about and security screens and checks their texts against AppStrings for the same
 * locale, so most expectations follow the string tables. One recording URL opener is shared by all
 * the tests: a button press goes through the screen to the installed opener, and the test then
 * reads what was recorded. Since that opener outlives each test, its record and failure settings
 * are reset before every one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { config } from '../config';
import { AppStrings } from '../i18n/strings';
import { NodeUrlOpener } from '../platform/node/url_opener';
import { urlOpenerFacility } from '../platform/url_opener';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { AboutScreen } from './about_screen';
import { SecurityScreen } from './security_screen';

const opener = new NodeUrlOpener();
let fac: TestFacilities;
// The opener is installed after the general test facilities, so it is the last one put in place
// and the one the assertions read.
beforeAll(() => {
  fac = installTestFacilities();
  urlOpenerFacility.install(opener);
});
afterAll(() => fac.cleanup());
// Clears the array in place and undoes failWith, so the failure set by one test cannot leak into
// the next.
beforeEach(() => {
  opener.opened.length = 0;
  opener.failWith = null;
  opener.accept = true;
});

describe('AboutScreen', () => {
  it.each(['vi', 'en'] as const)('shows its texts in %s, the name and version unchanged', (locale) => {
    const s = new AppStrings(locale);
    render(<AboutScreen locale={locale} onBack={() => {}} />);
    expect(screen.getByText(s.get('about_title'))).toBeTruthy();
    // Name and version are literals here, not looked up, which proves they are the same in both
    // languages.
    expect(screen.getByText('Zumila - Dida Vud az ER')).toBeTruthy();
    expect(screen.getByText(`${s.get('about_version')}: 1.0.0`)).toBeTruthy();
    expect(screen.getByText(s.get('about_description'))).toBeTruthy();
  });

  it('opens the home page from its button', async () => {
    render(<AboutScreen locale="en" onBack={() => {}} />);
    fireEvent.press(screen.getByRole('button', { name: `Homepage: ${config.homepageUrl}` }));
    // The press returns before the opener has necessarily run, so the check is retried until the
    // address appears.
    await waitFor(() => expect(opener.opened).toEqual([config.homepageUrl]));
  });

  it('does nothing visible when no app can open web addresses', async () => {
    opener.failWith = new Error('No Activity found to handle Intent');
    render(<AboutScreen locale="en" onBack={() => {}} />);
    fireEvent.press(screen.getByRole('button', { name: `Homepage: ${config.homepageUrl}` }));
    // A failed opening leaves nothing to wait for, so a short fixed delay gives the rejected call
    // time to surface before the absence checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(opener.opened).toEqual([]);
    expect(screen.queryByText(/No Activity/)).toBeNull();
  });

  it('goes back from its close control', () => {
    const onBack = jest.fn();
    render(<AboutScreen locale="vi" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: new AppStrings('vi').get('btn_close') }));
    expect(onBack).toHaveBeenCalled();
  });
});

describe('SecurityScreen', () => {
  it.each(['vi', 'en', 'auto'] as const)('shows the four cards in order in %s', (locale) => {
    const s = new AppStrings(locale);
    render(<SecurityScreen locale={locale} onBack={() => {}} />);
    expect(screen.getByText(s.get('security_title'))).toBeTruthy();
    const titles = [
      'security_id_title',
      'security_https_title',
      'security_temp_title',
      'security_e2e_title',
    ] as const;
    // One pattern of the four titles joined by "|" returns the matches in render order, so
    // comparing the list checks order as well as presence. A title's words repeated in another
    // text would add a match and fail the test.
    const shown = screen.getAllByText(new RegExp(titles.map((k) => s.get(k)).join('|')));
    expect(shown.map((n) => n.props.children)).toEqual(titles.map((k) => s.get(k)));
    expect(screen.getByText(s.get('security_temp_desc'))).toBeTruthy();
  });

  it('auto shows Vietnamese', () => {
    render(<SecurityScreen locale="auto" onBack={() => {}} />);
    expect(screen.getByText(new AppStrings('vi').get('security_title'))).toBeTruthy();
  });
});
