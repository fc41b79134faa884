/*
 * Checks the privacy text as data and the modal that shows it. `privacyContent` is called once
 * with the build's settings, and the component gets the same settings through the services
 * provider, so the rendered headings and paragraphs can be compared with that result. Opening and
 * closing are read from the modal's `visible` prop.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Text, View } from 'react-native';

import { settings } from '../../app/settings';
import { DeviceServicesProvider, type DeviceServices } from '../deviceServices';
import { privacyContent, PrivacyNotice } from '../PrivacyNotice';
import { LIGHT_THEME } from '../theme';

const PRIVACY_CONTENT = privacyContent(settings.operatorDomain, settings.contactEmail);

/**
 * The services object holds nothing but `build`, hence the cast. If the notice starts to use
 * another service, it has to be added here.
 */
function renderNotice() {
  // Only the build's texts are read from the app's services.
  const services = { build: { ...settings } } as unknown as DeviceServices;
  render(
    <DeviceServicesProvider value={services}>
      <View>
        <Text>Screen below</Text>
        <PrivacyNotice theme={LIGHT_THEME} />
      </View>
    </DeviceServicesProvider>,
  );
}

/**
 * Finds the modal by its type because it is in the tree even while closed, when its contents
 * cannot be queried. It is looked up on each call so that `visible` is current.
 */
const view = () => screen.UNSAFE_getByType(Modal);

test('the content: a title naming the app, a dated revision and eight unique sections', () => {
  expect(PRIVACY_CONTENT.title).toMatch(/Velmora/);
  // One or two digits for the day, a capitalised month name and a four-digit year.
  expect(PRIVACY_CONTENT.updated).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4}$/);
  expect(PRIVACY_CONTENT.operator).toBe(settings.operatorDomain);
  expect(PRIVACY_CONTENT.email).toBe(settings.contactEmail);
  expect(PRIVACY_CONTENT.sections).toHaveLength(8);
  const titles = PRIVACY_CONTENT.sections.map((section) => section.title);
  expect(new Set(titles).size).toBe(8);
  const all = PRIVACY_CONTENT.sections.map((section) => section.text).join(' ');
  // The facts the text must state as the app and backend really behave.
  for (const fact of [
    settings.contactEmail,
    settings.operatorDomain,
    'AES-256-GCM',
    '600,000',
    'seven days',
    'no microphone',
    'no analytics',
  ]) {
    // The sections are joined first, so a fact may move between them, and both sides are
    // lower-cased, so it may also start a sentence.
    expect(all.toLowerCase()).toContain(fact.toLowerCase());
  }
});

test('the link opens the view with its headings, selectable texts and close button', () => {
  renderNotice();
  expect(view().props.visible).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Privacy information' }));
  expect(view().props.visible).toBe(true);
  const open = within(view());
  expect(open.getByRole('header', { name: PRIVACY_CONTENT.title })).toBeTruthy();
  expect(open.getByText(`Updated ${PRIVACY_CONTENT.updated}`)).toBeTruthy();
  const headers = open.getAllByRole('header').map((header) => header.props.children);
  // The title must be the first header and the sections must follow in their own order, without
  // any further header in between.
  expect(headers).toEqual([
    PRIVACY_CONTENT.title,
    ...PRIVACY_CONTENT.sections.map((section) => section.title),
  ]);
  for (const section of PRIVACY_CONTENT.sections) {
    expect(open.getByText(section.text).props.selectable).toBe(true);
  }
  expect(open.getByRole('button', { name: 'Close privacy information' })).toBeTruthy();
});

test('it opens and closes any number of times, with its button and with the back request', () => {
  renderNotice();
  for (let round = 0; round < 3; round += 1) {
    fireEvent.press(screen.getByRole('button', { name: 'Privacy information' }));
    expect(view().props.visible).toBe(true);
    // Rounds 0 and 2 close with the button, round 1 with the request that Android's back button
    // sends. Opening again after each kind shows that both really reset the state.
    if (round % 2 === 0) {
      fireEvent.press(screen.getByRole('button', { name: 'Close privacy information' }));
    } else {
      fireEvent(view(), 'requestClose');
    }
    expect(view().props.visible).toBe(false);
    expect(screen.getByText('Screen below')).toBeTruthy();
  }
});
