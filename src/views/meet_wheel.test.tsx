/*
 * Tests the wheel's mapping between points and hues on its own, then a whole pointer gesture on
 * the rendered component. Points are in box coordinates, with the centre at (110, 110).
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { hexOf, lampColor } from '../theme/member_marks';
import { MeetWheel, pickHue, pointOfHue } from './meet_wheel';

describe('the colour wheel', () => {
  it.each([
    [110, 20, 0],
    [200, 110, 90],
    [110, 200, 180],
    [20, 110, 270],
    // The box's corners, outside the ring, still count.
    [220, 0, 45],
  ])('a touch at (%d, %d) picks %d', (x, y, hue) => {
    expect(pickHue(x, y)).toBeCloseTo(hue, 6);
  });

  it('ignores touches on the inner part of the centre disc', () => {
    // The limit is 70.4: a distance of 70 gives null, while 71 gives a hue although it still lies
    // over the disc, whose radius is 80.
    expect(pickHue(110, 110 - 70)).toBeNull();
    expect(pickHue(110 + 71, 110)).toBeCloseTo(90, 6);
  });

  it('puts hue 0 at twelve o’clock on radius 95', () => {
    const top = pointOfHue(0);
    expect(top.x).toBeCloseTo(110, 6);
    expect(top.y).toBeCloseTo(15, 6);
  });

  it('marks only the others whose colour parses, and follows a pointer from its press', () => {
    const onPick = vi.fn();
    render(
      <MeetWheel
        hue={36}
        caption="Ana"
        avatarUrl={null}
        others={[
          { color: hexOf(lampColor(200)), name: 'Bo', sign: null },
          { color: 'blue', name: 'Cy', sign: null },
        ]}
        onPick={onPick}
      />,
    );
    expect(screen.getAllByTestId('wheel-mark').map((mark) => mark.getAttribute('aria-label'))).toEqual(['Bo']);
    const wheel = screen.getByTestId('meet-wheel');
    // The test DOM does no layout, so the box gets a made-up position. Its offset of (10, 20) also
    // shows that client coordinates are converted: (120, 30) becomes (110, 10), hue 0, and (200,
    // 130) becomes (190, 110), hue 90.
    vi.spyOn(wheel, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 20, right: 230, bottom: 240, width: 220, height: 220, x: 10, y: 20, toJSON: () => ({}) });
    // This point would give hue 0, so the missing call comes from there being no press yet.
    fireEvent.pointerMove(wheel, { pointerId: 1, clientX: 120, clientY: 30 });
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.pointerDown(wheel, { pointerId: 1, clientX: 120, clientY: 30 });
    fireEvent.pointerMove(wheel, { pointerId: 1, clientX: 200, clientY: 130 });
    fireEvent.pointerUp(wheel, { pointerId: 1 });
    fireEvent.pointerMove(wheel, { pointerId: 1, clientX: 120, clientY: 200 });
    expect(onPick.mock.calls.map(([hue]) => Math.round(hue))).toEqual([0, 90]);
  });
});
