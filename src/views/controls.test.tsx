/*
 * Checks the shared controls by rendering them and reading back roles, ARIA attributes and inline
 * styles, and checks the outline arithmetic and the identity object by calling them directly. Taps
 * and key presses are fired as DOM events, and spies show whether the owner's callback ran. The
 * components keep little state of their own, so most cases pass in props and look at the result.
 * The message bar is the exception: its text belongs to its owner, so a small stateful wrapper
 * plays that part.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import {
  ChoiceChips,
  InkButton,
  ProfileAvatar,
  ProfileIdentity,
  TellBar,
  dashPattern,
  outlineLength,
} from './controls';

describe('InkButton', () => {
  it('without an action is drawn in #CFC8BA and ignores taps', () => {
    const { rerender } = render(<InkButton label="Confirm" />);
    const button = screen.getByRole('button', { name: 'Confirm' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ background: '#CFC8BA' });
    const onTap = vi.fn();
    // Rerendering updates the same DOM button, so the element found earlier can still be checked.
    // The presence of onTap alone decides both the fill and the disabled attribute.
    rerender(<InkButton label="Confirm" onTap={onTap} />);
    expect(button).toHaveStyle({ background: '#15140F' });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('puts the credit pill after the label', () => {
    render(<InkButton label="Confirm meal" credit="+5 Cr" onTap={() => {}} />);
    const label = screen.getByText('Confirm meal');
    const pill = screen.getByText('+5 Cr');
    // compareDocumentPosition returns a bit mask, so the single bit is masked out; it is set when
    // the pill comes later in the document than the label.
    expect(label.compareDocumentPosition(pill) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(label.parentElement).toBe(pill.parentElement);
  });
});

describe('dashed outline', () => {
  it.each([
    // contour length, dashes, dash length
    [10, 1, 5.333],
    [3, 1, 1.6],
    [75, 10, 4],
    [77, 10, 4.107],
  ])('a contour of %d gets %d dashes of %d', (length, count, dashLength) => {
    // One dash and gap take 7.5, and the count is rounded to whole periods. For 77, 77 / 7.5 =
    // 10.27 gives 10 periods of 7.7, and the dash keeps its 4 / 7.5 share, 4.107. For 3, the
    // rounded count would be 0, so it is held at 1 and the dash is 1.6.
    const pattern = dashPattern(length, 4, 3.5);
    expect(pattern.count).toBe(count);
    expect(pattern.dashLength).toBeCloseTo(dashLength, 3);
    expect(pattern.count * pattern.period).toBeCloseTo(length, 9);
  });

  it('measures a circle of size 18 inside the stroke', () => {
    expect(outlineLength(18, 18, 1.5)).toBeCloseTo(Math.PI * 16.5, 9);
    // The stroke takes 1.5 off the diameter, leaving 16.5. The contour is then about 51.84, and
    // 51.84 / 7.5 = 6.9 rounds to 7 dashes.
    expect(dashPattern(outlineLength(18, 18, 1.5), 4, 3.5).count).toBe(7);
  });

  it('measures a rounded rectangle inside the stroke', () => {
    // The inset box is 98 by 48. Taking two radii of 10 off each side leaves straight runs of 78
    // and 28, and the four corner arcs add up to one full circle.
    expect(outlineLength(100, 50, 2, 10)).toBeCloseTo(2 * 78 + 2 * 28 + 2 * Math.PI * 10, 9);
  });
});

describe('ChoiceChips', () => {
  it('calls back with the tapped key and marks the selected chips', () => {
    const onTap = vi.fn();
    render(
      <ChoiceChips
        options={[
          ['small', 'Small'],
          ['usual', 'Usual'],
          ['big', 'Big'],
        ]}
        selected={['usual']}
        onTap={onTap}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Big' }));
    expect(onTap).toHaveBeenCalledWith('big');
    // The tap on Big only reports its key. Usual stays pressed because the selection comes from
    // the props, which have not changed.
    expect(screen.getByRole('button', { name: 'Usual' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Usual' })).toHaveStyle({ background: '#15140F' });
    expect(screen.getByRole('button', { name: 'Small' })).toHaveAttribute('aria-pressed', 'false');
    // A zero flex basis shares the row equally, however long each label is.
    for (const name of ['Small', 'Usual', 'Big']) expect(screen.getByRole('button', { name })).toHaveStyle({ flex: '1 1 0' });
  });
});

describe('ProfileIdentity', () => {
  it.each([
    ['  élise  ', 'É'],
    ['   ', null],
    ['', null],
    ['👩‍🍳 Chef', '👩‍🍳'],
    ['mia', 'M'],
  ])('the initial of %j is %j', (name, initial) => {
    // The chef emoji is several code points joined into one visible character, so taking the first
    // code unit would cut it apart. Blank names give null, not an empty string.
    expect(new ProfileIdentity(name).fallbackInitial).toBe(initial);
  });

  it('is equal to and hashes like another with the same name and URL', () => {
    const a = new ProfileIdentity('Mia', 'https://cdn.example/a.jpg');
    const b = new ProfileIdentity('Mia', 'https://cdn.example/a.jpg');
    expect(a.equals(b)).toBe(true);
    // Equal identities must share a hash, but different ones may collide, so the unequal pairs
    // below are compared with equals only.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new ProfileIdentity('Mia'))).toBe(false);
    expect(a.equals(new ProfileIdentity('Mio', 'https://cdn.example/a.jpg'))).toBe(false);
  });

  it.each([
    [null, false],
    ['', false],
    ['https://cdn.example/a.jpg', true],
  ])('with avatar URL %j has an avatar: %s', (url, has) => {
    expect(new ProfileIdentity('Mia', url).hasAvatar).toBe(has);
  });
});

describe('ProfileAvatar', () => {
  it.each([
    [22, true],
    [24, true],
    [44, false],
  ])('of size %d has the two rings: %s', (size, rings) => {
    render(<ProfileAvatar identity={new ProfileIdentity('Mia')} size={size} />);
    // Above size 24 no shadow is set and the inline value reads as an empty string; 24 itself
    // still gets the rings.
    const shadow = screen.getByTestId('profile-avatar').style.boxShadow;
    expect(shadow !== '').toBe(rings);
  });

  it('shows the user glyph on gold when the picture fails and there is no name', () => {
    const { container } = render(<ProfileAvatar identity={new ProfileIdentity('', 'https://cdn.example/broken.jpg')} size={44} />);
    // The error handler remembers the failed URL, and the picture stays hidden while the identity
    // still has that URL.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByLabelText('No avatar')).toBeInTheDocument();
    // The fill depends on whether a URL was given, not on whether it loaded, so the glyph sits on
    // gold here and on grey only when there is neither URL nor name.
    expect(screen.getByTestId('profile-avatar')).toHaveStyle({ background: '#C99B5A' });
  });

  it.each([
    [new ProfileIdentity('mia'), '#C99B5A', 'M'],
    [new ProfileIdentity(' '), '#DDD6C8', null],
  ])('falls back to the initial on gold, or the glyph on grey', (identity, fill, initial) => {
    render(<ProfileAvatar identity={identity} size={44} />);
    expect(screen.getByTestId('profile-avatar')).toHaveStyle({ background: fill });
    // The font size is size * 10 / 22, so 44 gives 20.
    if (initial) expect(screen.getByText(initial)).toHaveStyle({ fontSize: '20px' });
    else expect(screen.getByLabelText('No avatar')).toBeInTheDocument();
  });
});

describe('TellBar', () => {
  // Holds the text as a real owner would. With a fixed value, a change event would never reach the
  // bar as new text and the send button would stay grey.
  function Bar({ initial, enabled, onSend, onPhoto }: { initial: string; enabled: boolean; onSend: () => void; onPhoto?: () => void }) {
    const [text, setText] = useState(initial);
    return <TellBar value={text} onChange={setText} onSend={onSend} hint="Tell Kelmoa what to fix" enabled={enabled} onPhoto={onPhoto} />;
  }

  it('with only spaces keeps the send button grey and inert, but the keyboard still sends', () => {
    const onSend = vi.fn();
    render(<Bar initial="   " enabled onSend={onSend} />);
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toHaveStyle({ background: '#E6E1D6' });
    fireEvent.click(send);
    expect(onSend).not.toHaveBeenCalled();
    // Enter checks only that the bar is enabled, while the button also needs text that is not
    // blank. An owner's onSend must therefore cope with blank text.
    fireEvent.keyDown(screen.getByPlaceholderText('Tell Kelmoa what to fix'), { key: 'Enter' });
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('becomes ready with text', () => {
    const onSend = vi.fn();
    render(<Bar initial="" enabled onSend={onSend} />);
    fireEvent.change(screen.getByPlaceholderText('Tell Kelmoa what to fix'), { target: { value: 'Less rice' } });
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toHaveStyle({ background: '#15140F' });
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('when disabled is read-only, greys the photo icon and ignores both buttons', () => {
    const onSend = vi.fn();
    const onPhoto = vi.fn();
    // The text is not blank, so only the enabled flag can be what stops sending.
    render(<Bar initial="Less rice" enabled={false} onSend={onSend} onPhoto={onPhoto} />);
    expect(screen.getByPlaceholderText('Tell Kelmoa what to fix')).toHaveAttribute('readonly');
    const photo = screen.getByRole('button', { name: 'Add photo' });
    expect(photo.querySelector('svg')).toHaveAttribute('stroke', '#C2BBAE');
    fireEvent.click(photo);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // A read-only field still receives key events, so the key handler has to check the enabled
    // flag itself.
    fireEvent.keyDown(screen.getByPlaceholderText('Tell Kelmoa what to fix'), { key: 'Enter' });
    expect(onPhoto).not.toHaveBeenCalled();
    expect(onSend).not.toHaveBeenCalled();
  });
});
