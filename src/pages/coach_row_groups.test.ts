import { RowGroups, RowReveal } from './coach_row_groups';

const rows = (...ids: number[]) => ids.map((id) => ({ id }));
const shape = (runs: { key: string; rows: { id: number }[] }[]) => runs.map((run) => `${run.key}:${run.rows.map((r) => r.id).join(',')}`);

describe('row groups', () => {
  it('give each older page a group of its own, keep rows in theirs, and add new rows to the group before them', () => {
    const groups = new RowGroups();
    expect(shape(groups.split(rows(1, 2, 3), 0))).toEqual(['0:1,2,3']);
    // An older page above, then a new turn at the end and a receipt before its answer.
    expect(shape(groups.split(rows(7, 8, 1, 2, 3), 2))).toEqual(['-1:7,8', '0:1,2,3']);
    expect(shape(groups.split(rows(7, 8, 1, 2, 3, 4, 6), 0))).toEqual(['-1:7,8', '0:1,2,3,4,6']);
    expect(shape(groups.split(rows(9, 7, 8, 1, 2, 3, 4, 5, 6), 1))).toEqual(['-2:9', '-1:7,8', '0:1,2,3,4,5,6']);
    // Drawn again without a change, nothing moves.
    expect(shape(groups.split(rows(9, 7, 8, 1, 2, 3, 4, 5, 6), 0))).toEqual(['-2:9', '-1:7,8', '0:1,2,3,4,5,6']);
  });
});

describe('the reveal of older rows', () => {
  function frames() {
    const queued: (() => void)[] = [];
    const next = (step: () => void) => {
      queued.push(step);
      return () => queued.splice(queued.indexOf(step), 1);
    };
    return { next, run: () => queued.splice(0).forEach((step) => step()), pending: () => queued.length };
  }

  it('draws a few a frame, a page from the row nearest the screen upwards, pages in the order they came', () => {
    const f = frames();
    const reveal = new RowReveal(2, f.next);
    const drawn: string[] = [];
    for (const id of ['a1', 'a2', 'a3']) reveal.add(() => drawn.push(id));
    f.run();
    expect(drawn).toEqual(['a3', 'a2']);
    const takeBack = ['b1', 'b2'].map((id) => reveal.add(() => drawn.push(id)));
    takeBack[1]();
    f.run();
    expect(drawn).toEqual(['a3', 'a2', 'a1', 'b1']);
    f.run();
    expect(f.pending()).toBe(0);
  });

  it('draws nothing once disposed', () => {
    const f = frames();
    const reveal = new RowReveal(2, f.next);
    const draw = vi.fn();
    reveal.add(draw);
    reveal.dispose();
    f.run();
    expect(draw).not.toHaveBeenCalled();
  });
});
