/*
 * Checks the markup of the start page as it stands before any client code has touched it. The raw
 * HTML text is imported and loadStartPage puts its body and title into the test document, and the
 * tests then look elements up by id or selector. They cover wording, placeholders, link and key
 * order, the classes that decide what is shown at first, and the presence of ids. The tests only
 * read the shared document, so they do not depend on each other's order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import startPage from '../index.html?raw';
import { loadStartPage } from './testing';

const byId = (id: string) => document.getElementById(id);
/**
 * Runs of whitespace, including line breaks from the HTML source, collapse to one space, so
 * reindenting the page does not break a comparison. A missing element reads as an empty string,
 * which makes the comparison fail with the expected wording shown instead of throwing on null.
 */
const text = (id: string) => (byId(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();

// Loading once is enough because no test changes the document. A test that clicks or edits
// something would leak into the later ones, and would need a beforeEach here.
beforeAll(() => loadStartPage(startPage));

describe('start page inventory', () => {
  it('is titled "Zizeru TV"', () => {
    expect(document.title).toBe('Zizeru TV');
  });

  // Each row is an element id and its complete text after whitespace is collapsed. The text of
  // nested elements counts too, so adding a child with text to one of these elements changes the
  // result.
  it.each([
    ['headerTitle', 'Live TV'],
    ['skipBtnText', 'Skip Intro'],
    ['settingsCloseBtn', 'Close'],
    ['epgChannelName', 'Program Guide'],
    ['guideHeroStatus', 'Browse the grid'],
    ['guideHeroChannel', 'Select a channel'],
    ['guideHeroTime', '--:--'],
    ['guideHeroProgram', 'Choose a program to see the details'],
    [
      'guideHeroDescription',
      'Use your remote to move through channels and programs. Live shows are highlighted automatically.',
    ],
    ['guideHeroLivePill', 'Live'],
    ['guideHeroNext', '--'],
    ['guideHeroDuration', '--'],
    ['prevDayBtn', 'Previous Day'],
    ['nextDayBtn', 'Next Day'],
    ['discoverHeroBadge', 'Featured'],
    ['discoverHeroTitle', 'Loading...'],
    ['discoverHeroDesc', '...'],
    ['discoverHeroPlayBtn', 'Watch Now'],
    ['clearCacheBtn', 'Clear Cache'],
    ['switchProfileBtn', 'Switch Profile'],
    ['logoutBtn', 'Sign Out'],
    ['messageOkBtn', 'OK'],
    ['reminderSwitchBtn', 'Switch Now'],
    ['reminderDismissBtn', 'Dismiss'],
    ['exitText', 'Are you sure you want to exit Zizeru TV?'],
    ['exitConfirmBtn', 'Yes, Exit'],
    ['exitCancelBtn', 'No, Stay'],
    ['authModalTitle', 'Sign In Required'],
    [
      'authModalDesc',
      'Please log in or register to access VOD Movies, Series, and Personalized Discovery.',
    ],
    ['loginSubmitBtn', 'Login'],
    ['loginCancelBtn', 'Cancel'],
    ['authToggleText', "Don't have an account?"],
    ['authToggleBtn', 'Sign Up'],
    ['profilesTitle', "Who's watching?"],
    ['manageProfilesBtn', 'Manage Profiles'],
    ['profileModalTitle', 'Add Profile'],
    ['profileSaveBtn', 'Save'],
    ['profileDeleteBtn', 'Delete Profile'],
    ['profileCancelBtn', 'Cancel'],
    ['pinClearBtn', 'Clear'],
    ['pinCancelBtn', 'Cancel'],
  ])('#%s reads "%s"', (id, expected) => {
    expect(text(id)).toBe(expected);
  });

  it.each([
    ['channelSearchInput', 'Search Channels...'],
    ['vodSearchInput', 'Search Movies...'],
    ['seriesSearchInput', 'Search Series...'],
    ['profileNameInput', 'Name'],
  ])('#%s has the placeholder "%s"', (id, placeholder) => {
    // A placeholder is an attribute and not part of textContent, so the text helper would read
    // these inputs as empty.
    expect(byId(id)!.getAttribute('placeholder')).toBe(placeholder);
  });

  it('masks the password and PIN fields', () => {
    expect(byId('loginPasswordInput')!.getAttribute('type')).toBe('password');
    expect(byId('profilePinInput')!.getAttribute('type')).toBe('password');
  });

  it('has the six navigation links in order, Live TV active', () => {
    const links = Array.from(document.querySelectorAll('#main-nav a'));
    // Pairs the label with data-page, so swapping two links or pointing one at another page fails
    // even when all six are still present. The labels are compared raw, so stray whitespace inside
    // a link fails here.
    expect(links.map((a) => [a.textContent, a.getAttribute('data-page')])).toEqual([
      ['Live TV', 'player'],
      ['Guide', 'guide'],
      ['Discover', 'discover'],
      ['Movies', 'vod'],
      ['Series', 'series'],
      ['Settings', 'settings'],
    ]);
    // Comparing the whole filtered list proves two things at once: Live TV is active, and no other
    // link is.
    expect(links.filter((a) => a.classList.contains('active')).map((a) => a.textContent)).toEqual([
      'Live TV',
    ]);
  });

  it('starts with only the live page shown and no modal visible', () => {
    for (const id of [
      'guide-view',
      'discover-view',
      'vod-view',
      'series-view',
      'settings-view',
      'skipOverlay',
      'profiles-screen',
      'registerNameGroup',
      'profileDeleteBtn',
      'seriesEpisodesContainer',
    ]) {
      // The id passed as the second argument becomes the failure message; without it a failing
      // loop would not tell which element was shown.
      expect(byId(id)!.classList.contains('hidden'), id).toBe(true);
    }
    expect(byId('player-view')!.classList.contains('hidden')).toBe(false);
    // Searches the whole document, so a modal added later is covered without being listed here.
    expect(document.querySelectorAll('.visible')).toHaveLength(0);
  });

  it('holds the PIN keypad in page order with its values', () => {
    // querySelectorAll returns matches in document order, so the comparison below pins the
    // sequence of the keys and not just their set.
    const keys = Array.from(document.querySelectorAll('#profilePinModal .pin-btn'));
    expect(keys.map((k) => k.getAttribute('data-value'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      'C',
      '0',
      'X',
    ]);
    // The dots are numbered from zero: pin-dot-0 to pin-dot-3, one for each digit of a four-digit
    // PIN.
    for (let i = 0; i < 4; i++) expect(byId(`pin-dot-${i}`)).not.toBeNull();
  });

  it('holds every element the other screens fill', () => {
    const ids = [
      'videoPlayer',
      'videoSpinner',
      'skipBtn',
      'channelMicBtn',
      'channelList',
      'qualityTrackList',
      'audioTrackList',
      'epgGrid',
      'osd',
      'osdChannelInfo',
      'osdChannelName',
      'favoriteBtn',
      'playerSettingsBtn',
      'osdProgramTitle',
      'osdProgramTime',
      'osdViewerCount',
      'viewerCount',
      'guideHeroLogo',
      'currentDateDisplay',
      'channelColumn',
      'guideContent',
      'timeSlots',
      'programRows',
      'liveIndicatorLine',
      'discoverHeroImage',
      'discoverRowsContainer',
      'vodMicBtn',
      'vodGridContainer',
      'seriesMicBtn',
      'seriesGridContainer',
      'profilesList',
      'messageText',
      'reminderModal',
      'reminderText',
      'exitModal',
      'loginModal',
      'loginNameInput',
      'loginEmailInput',
      'profileEditModal',
      'profileKidsCheckbox',
      'profilePinModal',
      'vodDetailsModal',
      'vodDetailBackdrop',
      'vodDetailCloseBtn',
      'vodDetailBadge',
      'vodDetailRating',
      'vodDetailYear',
      'vodDetailTitle',
      'vodDetailDesc',
      'seasonSelector',
      'episodesList',
      'toast-container',
      'loadingIndicator',
    ];
    // Filtering for the missing ids and comparing with an empty list makes one failure name all
    // absent elements, where a check per id would stop at the first.
    expect(ids.filter((id) => !byId(id))).toEqual([]);
    expect(text('loadingIndicator')).toBe('Loading Your Entertainment...');
  });
});
