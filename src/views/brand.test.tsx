/*
 * Checks the ring geometry, its two renderings, the splash's clocks and the finished splash view.
 * The arc numbers are tested as plain values first, then through the inline drawing and the SVG
 * string, which have to agree shape for shape. The motion tests pass their own millisecond
 * timestamps into the clocks, so no real time elapses. Their order of calls matters: the
 * surroundings are reported first, which starts or stops a clock, and ticks then advance whichever
 * clock is running.
 */
import { render, screen } from '@testing-library/react';
import { BrandMark, BrandRing, SplashMotion, brandRingArcs, brandRingSvg, Splash, splashFrame } from './brand';

describe('brandRingArcs', () => {
  it('draws nothing at progress 0', () => {
    expect(brandRingArcs(0)).toBeNull();
    expect(brandRingArcs(-0.5)).toBeNull();
  });

  // The accent sweep is the ring sweep less 0.2608, held between 0 and 0.72. At 0.1 that is 0.6283
  // - 0.2608 = 0.3675; at 0.04 the ring has swept only 0.2513, so the accent stays 0. Progress 1.7
  // is clamped and gives the same arcs as 1.
  it.each([
    // progress, ring sweep, accent sweep, full
    [0.1, 0.6283, 0.3675, false],
    [0.5, Math.PI, 0.72, false],
    [1, 2 * Math.PI, 0.72, true],
    [1.7, 2 * Math.PI, 0.72, true],
    [0.04, 0.2513, 0, false],
  ])('at progress %d sweeps the ring %d and the accent %d', (progress, ring, accent, full) => {
    const arcs = brandRingArcs(progress)!;
    expect(arcs.ringStart).toBeCloseTo(-Math.PI / 2, 6);
    expect(arcs.ringSweep).toBeCloseTo(ring, 3);
    expect(arcs.accentStart).toBe(-1.31);
    expect(arcs.accentSweep).toBeCloseTo(accent, 3);
    expect(arcs.full).toBe(full);
  });

  it('leaves the accent out of the drawing until the ring reaches it', () => {
    const { rerender } = render(<BrandRing size={24} color="#15140F" progress={0.04} />);
    expect(screen.queryByTestId('brand-ring-accent')).toBeNull();
    rerender(<BrandRing size={24} color="#15140F" progress={0} />);
    // At progress 0 the svg element itself stays, so the box keeps its size, but it has no shapes
    // inside.
    expect(screen.getByTestId('brand-ring').childElementCount).toBe(0);
    rerender(<BrandRing size={24} color="#15140F" progress={1} />);
    // A closed ring needs a circle element, because an SVG arc whose two ends coincide draws
    // nothing.
    expect(screen.getByTestId('brand-ring').querySelector('circle')).not.toBeNull();
    expect(screen.getByTestId('brand-ring-accent')).toHaveAttribute('stroke', '#D6321F');
  });
});

describe('BrandMark', () => {
  // Reduces a drawing to tag names and the attributes that affect its look. Test ids are left out,
  // since the inline accent carries one and the SVG string does not.
  const drawing = (svg: Element) =>
    Array.from(svg.children).map((shape) => [shape.tagName, ...['cx', 'cy', 'r', 'd', 'fill', 'stroke', 'stroke-width'].map((name) => shape.getAttribute(name))]);

  it.each([
    ['#15140F', '#D6321F'],
    ['#FCFBF9', '#15140F'],
  ])('is the full ring in %s with its accent in %s, shape for shape', (color, accent) => {
    render(<BrandRing size={16} color={color} accent={accent} progress={1} />);
    const image = new DOMParser().parseFromString(brandRingSvg(color, accent), 'image/svg+xml').documentElement;
    expect(image.getAttribute('viewBox')).toBe(screen.getByTestId('brand-ring').getAttribute('viewBox'));
    expect(drawing(image)).toEqual(drawing(screen.getByTestId('brand-ring')));
  });

  it('fills a box of its size with the image', () => {
    render(<BrandMark size={16} color="#15140F" />);
    const mark = screen.getByTestId('brand-mark');
    expect(mark).toHaveStyle({ width: '16px', height: '16px' });
    expect(mark.style.backgroundImage).toContain(encodeURIComponent(brandRingSvg('#15140F')));
  });
});

describe('SplashMotion', () => {
  const still = { progress: 1, scale: 1, rotation: 0 };

  // The frame is computed from both clock values each time it is read, so this sees the state
  // after the latest call. The comparison allows for floating-point rounding.
  function expectFrame(motion: SplashMotion, frame: typeof still) {
    expect(motion.frame.progress).toBeCloseTo(frame.progress, 6);
    expect(motion.frame.scale).toBeCloseTo(frame.scale, 6);
    expect(motion.frame.rotation).toBeCloseTo(frame.rotation, 6);
  }

  it('starts a quarter and a half turn back with nothing drawn', () => {
    const frame = splashFrame(0, 0);
    expect(frame.progress).toBe(0);
    // With nothing eased yet, the whole starting offset remains: -3π/4, or 135 degrees
    // anticlockwise.
    expect(frame.rotation).toBeCloseTo((-3 * Math.PI) / 4, 6);
  });

  it('shows a full, unrotated ring at scale 1 with reduced motion, and nothing moves', () => {
    const motion = new SplashMotion();
    motion.surroundingsChanged(true, 0);
    expectFrame(motion, still);
    expect(motion.running).toBe(false);
    // Reduced motion leaves neither clock with a start time, so even a much later tick changes
    // nothing.
    motion.tick(5000);
    expectFrame(motion, still);
  });

  it('ends the reveal full at rotation 0 and starts the loop from there without a jump', () => {
    const motion = new SplashMotion();
    motion.surroundingsChanged(false, 1000);
    // 880 ms is 0.8 of the reveal's 1100 ms, and progress is eased over reveal / 0.8, so the ring
    // is already closed here while the rotation still has a little way to go.
    motion.tick(1000 + 880);
    expect(motion.frame.progress).toBeCloseTo(1, 6);
    // This tick ends the reveal and starts the loop at the same instant, 2100, so the ambient
    // value is still 0 and the frame equals the still one.
    motion.tick(1000 + 1100);
    expect(motion.reveal).toBe(1);
    expectFrame(motion, still);
    expect(motion.running).toBe(true);
    // A late frame: the loop counts from the reveal's end, not from the frame.
    motion.tick(1000 + 1100 + 3000);
    // 3000 ms of the 12,000 ms loop have passed since 2100, which is 0.25.
    expect(motion.ambient).toBeCloseTo(0.25, 6);
    // A quarter of the loop is a quarter turn.
    expect(motion.frame.rotation).toBeCloseTo(Math.PI / 2, 6);
  });

  it('stops the loop at its start when reduced motion comes on, and restarts it without the reveal', () => {
    const motion = new SplashMotion();
    motion.surroundingsChanged(false, 0);
    motion.tick(1100);
    motion.tick(4100);
    expect(motion.ambient).toBeGreaterThan(0);
    motion.surroundingsChanged(true, 4100);
    expect(motion.ambient).toBe(0);
    expect(motion.running).toBe(false);
    expectFrame(motion, still);
    // The reveal already stands at 1, so this call starts the ambient clock directly, from 0 at
    // 10,000. The tick 3000 ms later therefore gives 0.25 again.
    motion.surroundingsChanged(false, 10_000);
    expect(motion.reveal).toBe(1);
    motion.tick(13_000);
    expect(motion.reveal).toBe(1);
    expect(motion.ambient).toBeCloseTo(0.25, 6);
  });

  it('repeats the loop every 12 seconds', () => {
    const motion = new SplashMotion();
    motion.surroundingsChanged(false, 0);
    motion.tick(1100);
    // 18,000 ms after the loop began is 1.5 turns, and only the fraction is kept, even though no
    // tick fell inside the first turn.
    motion.tick(1100 + 12_000 + 6000);
    expect(motion.ambient).toBeCloseTo(0.5, 6);
  });
});

describe('Splash', () => {
  // Kept so that the stub set below does not leak into later tests.
  const original = window.matchMedia;
  afterEach(() => {
    window.matchMedia = original;
  });

  it('shows the still, full ring, the title and the tagline when motion is reduced', () => {
    window.matchMedia = ((query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      // The splash ring subscribes on mount and unsubscribes on unmount, so the stub needs both
      // methods even though no change is ever sent.
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
    render(<Splash />);
    // An exact string works because the easing ends at exactly 1, which cancels the starting
    // offset without a rounding remainder.
    expect(screen.getByTestId('splash-ring').style.transform).toBe('rotate(0rad) scale(1)');
    expect(screen.getByTestId('brand-ring').querySelector('circle')).not.toBeNull();
    expect(screen.getByText('A nutritionist at your table.')).toBeInTheDocument();
    // The text query matches an element's own text nodes, so the red full stop in its nested span
    // is not part of the match.
    expect(screen.getByText('Kelmoa')).toBeInTheDocument();
  });
});
