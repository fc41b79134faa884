/*
 * Renders the shared controls with React Native Testing Library and checks what a user or a screen
 * reader gets from them: role, name, state, colours and presses. The tests find a control through
 * `screen`, mostly by role, label or text, then compare its flattened style and its drawn icons
 * with entries of a palette, so a new palette value needs no edit here. Presses end in mocks whose
 * call counts are checked, sometimes summed over a rerender. Sizes, opacities and default texts
 * are written out, so a change to one of them fails a test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { DARK_THEME, LIGHT_THEME } from '../../theme';
import { Avatar } from '../Avatar';
import { BackLink } from '../BackLink';
import { BrandMark } from '../BrandMark';
import { Button } from '../Button';
import { Checkbox } from '../Checkbox';
import { Field } from '../Field';
import { Heading } from '../Heading';
import { Icon } from '../Icon';
import { Notice } from '../Notice';
import { Option } from '../Option';
import { Page } from '../Page';
import { Panel } from '../Panel';
import { TextButton } from '../TextButton';

const theme = LIGHT_THEME;

/**
 * The rendered tree mixes components, whose `type` is a function or object, with host elements,
 * whose `type` is a string.
 */
type Node = { type: unknown; props: { style?: unknown; [prop: string]: unknown } };

/**
 * Flattening merges nested style arrays with later entries winning, so a test sees the value that
 * finally applies. The spread turns a missing style into an empty object, so reading a key of an
 * unstyled node gives undefined instead of throwing.
 */
function style(element: Node | { props: { style?: unknown } }): Record<string, unknown> {
  return { ...StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) } as Record<
    string,
    unknown
  >;
}

/** The glyph text nodes that the icon font draws. */
function glyphs() {
  // A style handed down through wrappers sits on several nodes of the tree. Asking for a string
  // `type` keeps the host node alone, so one icon counts once, and the results come in tree order,
  // which callers use to index them.
  return screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.type === 'string' && style(node).fontFamily === 'ionicons',
  );
}

/** The icons drawn, as name, colour and size. */
function icons() {
  // This query throws when no icon is drawn, so a test that expects none has to use
  // `UNSAFE_queryAllByType` itself.
  return screen
    .UNSAFE_getAllByType(Ionicons)
    .map(({ props }) => ({ name: props.name, colour: props.color, size: props.size }));
}

describe('Icon', () => {
  test('draws the named glyph in its colour and size, hidden from screen readers', () => {
    render(
      <View>
        <Icon name="wallet-outline" colour="#123456" />
        <Icon name="barcode-outline" colour="#654321" size={36} />
      </View>,
    );
    // The first icon is given no size, so 22 here pins the default, while 36 shows that a given
    // size is used.
    expect(icons()).toEqual([
      { name: 'wallet-outline', colour: '#123456', size: 22 },
      { name: 'barcode-outline', colour: '#654321', size: 36 },
    ]);
    const [first, second] = glyphs();
    expect(isHiddenFromAccessibility(first!)).toBe(true);
    expect(isHiddenFromAccessibility(second!)).toBe(true);
  });
});

describe('Notice', () => {
  // Each row pairs the `error` flag with the palette entry the text must take; everything else
  // about the notice stays the same in both.
  test.each([
    [false, theme.muted],
    [true, theme.error],
  ])('with error %p it is a polite live region in %s', (error, colour) => {
    render(<Notice text="Your cards are up to date." theme={theme} error={error} />);
    const notice = screen.getByText('Your cards are up to date.');
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    expect(style(notice)).toMatchObject({ color: colour, textAlign: 'center' });
  });
});

describe('Button', () => {
  test('a primary button: accent background, label and icon in onAccent, no border', () => {
    const onPress = jest.fn();
    // The dark palette matters here: in the light one `surface` and `onAccent` are both #FFFFFF,
    // so a label drawn in the wrong one of the two would still pass. In the dark one they are
    // #232D26 and #173421.
    render(<Button label="Save loyalty card" icon="add" onPress={onPress} theme={DARK_THEME} />);
    const button = screen.getByRole('button', { name: 'Save loyalty card' });
    // `toMatchObject` compares the listed keys only, so padding or corner changes do not touch
    // this test.
    expect(style(button)).toMatchObject({
      backgroundColor: DARK_THEME.accent,
      borderWidth: 0,
      opacity: 1,
    });
    expect(style(screen.getByText('Save loyalty card')).color).toBe(DARK_THEME.onAccent);
    expect(icons()).toEqual([{ name: 'add', colour: DARK_THEME.onAccent, size: 20 }]);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a secondary button: surface background, ink label, a line border', () => {
    render(<Button label="Sign out" secondary onPress={() => undefined} theme={theme} />);
    const button = screen.getByRole('button', { name: 'Sign out' });
    expect(style(button)).toMatchObject({
      backgroundColor: theme.surface,
      borderColor: theme.line,
      borderWidth: 1,
    });
    expect(style(screen.getByText('Sign out')).color).toBe(theme.ink);
    // `icons()` would throw here, because a button without an `icon` must draw none.
    expect(screen.UNSAFE_queryAllByType(Ionicons)).toHaveLength(0);
  });

  test('a disabled button is announced as disabled, dimmed to 0.55 and ignores presses', () => {
    const onPress = jest.fn();
    render(<Button label="Delete card" disabled onPress={onPress} theme={theme} />);
    // The `disabled: true` filter reads the announced state, so the lookup itself fails if the
    // button is dimmed but not announced as disabled.
    const button = screen.getByRole('button', { name: 'Delete card', disabled: true });
    expect(style(button).opacity).toBe(0.55);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('an accessibility label given by the caller replaces the label for screen readers', () => {
    render(
      <Button
        label="Card details"
        accessibilityLabel="Cancel scan"
        onPress={jest.fn()}
        theme={theme}
      />,
    );
    // `getByRole` throws when nothing matches, so finding the button under the new name is the
    // real check.
    expect(screen.getByRole('button', { name: 'Cancel scan' })).toBeTruthy();
  });
});

describe('Field', () => {
  test('its label names the input; the input draws in the palette', () => {
    const onChangeText = jest.fn();
    render(
      <Field
        label="Store name"
        placeholder="e.g. HEMA"
        onChangeText={onChangeText}
        theme={theme}
      />,
    );
    // The raw style array is compared, not the flattened one: one entry must equal exactly this
    // object. Moving another key into the object that carries the label's colour would fail here.
    expect(screen.getByText('Store name').props.style).toEqual(
      expect.arrayContaining([{ color: theme.muted }]),
    );
    // No `accessibilityLabel` is passed, so the input can be found only if the field hands its
    // visible label on as the accessible name.
    const input = screen.getByLabelText('Store name');
    expect(input.props.placeholder).toBe('e.g. HEMA');
    expect(input.props.placeholderTextColor).toBe(theme.muted);
    expect(style(input)).toMatchObject({
      color: theme.ink,
      backgroundColor: theme.surface,
      borderColor: theme.line,
    });
    fireEvent.changeText(input, 'Bakery');
    expect(onChangeText).toHaveBeenCalledWith('Bakery');
  });

  test('settings and a style from the caller win over the defaults', () => {
    render(
      <Field
        label="Password"
        accessibilityLabel="New password"
        placeholderTextColor="#000000"
        secureTextEntry
        maxLength={256}
        autoCapitalize="none"
        editable={false}
        style={{ borderColor: '#FF0000', minHeight: 96 }}
        theme={theme}
      />,
    );
    // The visible label is still "Password"; the input answers to the caller's own accessibility
    // label instead.
    const input = screen.getByLabelText('New password');
    expect(input.props).toMatchObject({
      placeholderTextColor: '#000000',
      secureTextEntry: true,
      maxLength: 256,
      autoCapitalize: 'none',
      editable: false,
    });
    // `color` is not in the caller's style, yet it must still be the palette's ink: the given
    // style is laid over the default one and does not replace it.
    expect(style(input)).toMatchObject({ borderColor: '#FF0000', minHeight: 96, color: theme.ink });
  });
});

describe('choices', () => {
  test('options are radio buttons that announce whether they are selected', () => {
    const onPress = jest.fn();
    render(
      <View>
        <Option label="Code 128" selected onPress={jest.fn()} theme={theme} />
        <Option label="EAN-13" selected={false} onPress={onPress} theme={theme} />
      </View>,
    );
    // Role, name and `selected` must all match, so an option that looks selected but does not
    // announce it is not found.
    const selected = screen.getByRole('radio', { name: 'Code 128', selected: true });
    const other = screen.getByRole('radio', { name: 'EAN-13', selected: false });
    expect(style(selected)).toMatchObject({ backgroundColor: theme.accent });
    expect(style(screen.getByText('Code 128')).color).toBe(theme.onAccent);
    expect(style(other)).toMatchObject({ backgroundColor: theme.surface, borderColor: theme.line });
    expect(style(screen.getByText('EAN-13')).color).toBe(theme.ink);
    fireEvent.press(other);
    // The two options have separate handlers, so this count belongs to "EAN-13" alone.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('an option that draws its own face keeps its label for screen readers', () => {
    render(
      <Option
        label="Card colour 2"
        selected={false}
        onPress={jest.fn()}
        theme={theme}
        style={{ backgroundColor: '#DCECF6' }}
      >
        <Text>swatch</Text>
      </Option>,
    );
    // The drawn text is "swatch", so the name can come only from `label`.
    const swatch = screen.getByRole('radio', { name: 'Card colour 2', selected: false });
    // An unselected option has the palette's surface as its background (#FFFFFF here); the
    // caller's style has to win over it.
    expect(style(swatch).backgroundColor).toBe('#DCECF6');
  });

  test('an own face left empty draws nothing in place of the label', () => {
    // A `{null}` child arrives as null, while an option without children gets undefined. The
    // control has to tell the two apart: falling back to the label for both would draw "Card
    // colour 3" here.
    render(
      <Option label="Card colour 3" selected={false} onPress={jest.fn()} theme={theme}>
        {null}
      </Option>,
    );
    expect(screen.getByRole('radio', { name: 'Card colour 3' })).toBeTruthy();
    expect(screen.queryByText('Card colour 3')).toBeNull();
  });

  test.each([
    [true, 'checkbox'],
    [false, 'square-outline'],
  ])('a checkbox ticked %p announces it and shows its mark', (checked, mark) => {
    const onPress = jest.fn();
    render(
      <Checkbox
        label="Barcode contains a different value"
        checked={checked}
        onPress={onPress}
        theme={theme}
      />,
    );
    // `checked` filters for false as well, so the second row finds the box only when it announces
    // itself as unticked.
    const box = screen.getByRole('checkbox', {
      name: 'Barcode contains a different value',
      checked,
    });
    // The mark keeps the accent colour in both states; the glyph's name is what changes.
    expect(icons()).toEqual([{ name: mark, colour: theme.accent, size: 24 }]);
    fireEvent.press(box);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('text controls', () => {
  test('a text button is a button in the accent colour, and can be disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(<TextButton label="Dismiss" onPress={onPress} theme={theme} />);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(style(screen.getByText('Dismiss')).color).toBe(theme.accent);
    rerender(<TextButton label="Dismiss" onPress={onPress} theme={theme} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss', disabled: true }));
    // Both presses go to the same mock: the first counts, and the one after the rerender must not,
    // which leaves one.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a back link names the page it returns to, or its own label', () => {
    const onPress = jest.fn();
    const { rerender } = render(<BackLink onPress={onPress} theme={theme} />);
    // Without a `label` the link falls back to "My cards".
    fireEvent.press(screen.getByRole('button', { name: 'My cards' }));
    rerender(
      <BackLink
        onPress={onPress}
        theme={theme}
        label="Card details"
        accessibilityLabel="Cancel scan and return to card details"
      />,
    );
    expect(screen.getByText('Card details')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel scan and return to card details' }));
    // One press before the rerender and one after it make two, so both forms of the link call the
    // handler.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  test('a heading is announced as a header, its lines read as one', () => {
    render(<Heading lines={['Less to carry.', 'More to enjoy.']} theme={theme} />);
    // The lines are joined by a line break into one name, so a screen reader meets one header
    // instead of two.
    expect(screen.getByRole('header', { name: 'Less to carry.\nMore to enjoy.' })).toBeTruthy();
  });

  test('the brand mark shows the word beside a hidden mark', () => {
    render(<BrandMark theme={theme} />);
    expect(screen.getByText('velmora')).toBeTruthy();
    expect(icons()).toEqual([{ name: 'layers-outline', colour: theme.accent, size: 24 }]);
    expect(isHiddenFromAccessibility(glyphs()[0]!)).toBe(true);
  });
});

describe('Avatar', () => {
  // The initials are the first two characters in upper case, fewer if the address is shorter. The
  // emoji row counts characters, not UTF-16 units: "😀" takes two units, so cutting after two units
  // would give "😀" and lose the "X".
  test.each([
    ['anna@example.com', 'AN'],
    ['a', 'A'],
    ['', ''],
    ['😀x@example.com', '😀X'],
  ])('%p shows %p', (email, initials) => {
    render(<Avatar email={email} theme={theme} />);
    const texts = screen.UNSAFE_root.findAll(
      (node: Node) => typeof node.type === 'string' && node.type === 'Text',
    );
    // The whole list is compared, so exactly one text is drawn, even for the empty address.
    expect(texts.map((node: Node) => node.props.children)).toEqual([initials]);
  });

  test('it is a button only when it has something to do', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Avatar email="anna@example.com" theme={theme} />);
    // Without `onPress` the avatar must not have the button role, or a screen reader would offer
    // an action that does nothing.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <Avatar
        email="anna@example.com"
        theme={theme}
        onPress={onPress}
        accessibilityLabel="Open your account"
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Open your account' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

test('a page scrolls on the background and lets a tap act while the keyboard is open', () => {
  render(
    <Page theme={DARK_THEME}>
      <Panel theme={DARK_THEME}>
        <Text>A little less in your wallet.</Text>
      </Panel>
    </Page>,
  );
  // The page is found by the prop itself; the first match in tree order is the outermost node that
  // carries it.
  const page = screen.UNSAFE_root.findAll(
    (node: Node) => node.props.keyboardShouldPersistTaps !== undefined,
  )[0]!;
  // With "handled", a tap on a control reaches it while the keyboard is up. By default React
  // Native spends that first tap on closing the keyboard.
  expect(page.props.keyboardShouldPersistTaps).toBe('handled');
  expect(style(page).backgroundColor).toBe(DARK_THEME.background);
  // The climb is exactly two levels, from the host text to its component and on to the node around
  // it. A further wrapper inside the panel would make this read the wrong node.
  const panel = screen.getByText('A little less in your wallet.').parent!.parent!;
  expect(style(panel)).toMatchObject({
    backgroundColor: DARK_THEME.surface,
    borderColor: DARK_THEME.line,
  });
});

test.each<[string, React.ReactElement]>([
  ['a chip', <Option key="o" label="EAN-8" selected={false} onPress={() => {}} theme={theme} />],
  ['a text button', <TextButton key="t" label="Dismiss" onPress={() => {}} theme={theme} />],
  ['the back link', <BackLink key="b" onPress={() => {}} theme={theme} />],
  [
    'a checkbox',
    <Checkbox key="c" label="Remember" checked={false} onPress={() => {}} theme={theme} />,
  ],
  ['a button', <Button key="u" label="Done" onPress={() => {}} theme={theme} />],
])('%s is at least 48 high to the touch', (_name, control) => {
  render(control);
  // Each control must expose exactly one node with one of these roles, since `getByRole` also
  // throws on several matches.
  const target = screen.getByRole(/^(button|radio|checkbox)$/);
  const drawn = style(target);
  // The drawn height, or the drawn content (20 high here) and the padding, plus any hit slop.
  const height = Math.max(
    Number(drawn.minHeight ?? 0),
    20 + 2 * Number(drawn.paddingVertical ?? 0),
  );
  // Slop reaches out above and below, so it counts twice: with a vertical padding of 8 the drawn
  // height is 20 + 16 = 36, and a slop of 6 brings it to 48. It has to be a plain number, because
  // an object of edges becomes NaN and fails the comparison.
  const slop = Number(target.props.hitSlop ?? 0);
  expect(height + 2 * slop).toBeGreaterThanOrEqual(48);
});

test('a destructive button is framed and written in the error colour', () => {
  render(<Button label="Delete account" destructive onPress={() => {}} theme={DARK_THEME} />);
  // `destructive` is enough by itself: without `secondary`, the button still takes the surface
  // background instead of the accent one.
  expect(style(screen.getByRole('button'))).toMatchObject({
    borderColor: DARK_THEME.error,
    borderWidth: 2,
    backgroundColor: DARK_THEME.surface,
  });
  expect(style(screen.getByText('Delete account')).color).toBe(DARK_THEME.error);
});
