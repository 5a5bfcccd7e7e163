/*
 * Checks the table of contents built from outline lines and the plans for renaming, re-levelling
 * and moving its sections. Most examples use one small document, doc, and name its entries by
 * index. A plan test parses the lines, asks for a plan, splices it into the text and renumbers the
 * result before comparing, because a plan leaves old numbers in place. Random documents then test
 * rules that should hold for accepted operations: no line is lost, a section moves as one block,
 * and dropTargets agrees with planSection.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildInfos, renumberAll } from './grammar';
import { anyDoc, rows } from './fixtures';
import {
  activeIndex,
  bodyEnd,
  bodyTitle,
  buildToc,
  dropTargets,
  hiddenLevelMessage,
  neighborLine,
  planSection,
  sectionOf,
  shiftLines,
  siblingTarget,
  type SectionOp,
  type SectionPlan,
  type TocItem,
} from './section';

/**
 * Returns the records along with the entries because planSection takes both, and they must
 * describe the same text.
 */
function tocOf(lines: readonly string[]) {
  const records = buildInfos(lines);
  return { records, entries: buildToc(records, (i) => lines[i]) };
}

/**
 * A refusal comes back as an object with an error message, not as a throw, so a test can compare
 * it directly or hand the result to expectPlan.
 */
function plan(lines: readonly string[], op: SectionOp) {
  const { records, entries } = tocOf(lines);
  return planSection(lines, records, entries, op);
}

/**
 * Lines [fromLine, toLine) give way to the plan's lines, in a copy. Numbers are not corrected
 * here: a moved "1. one" keeps its old number until renumberAll runs.
 */
function apply(lines: readonly string[], p: SectionPlan): string[] {
  return [...lines.slice(0, p.fromLine), ...p.lines, ...lines.slice(p.toLine)];
}

/**
 * Narrows the union to a plan, and lets an unexpected refusal fail the test with its own message.
 */
function expectPlan(p: ReturnType<typeof plan>): SectionPlan {
  if ('error' in p) throw new Error(`refused: ${p.error}`);
  return p;
}

// Entries: 0 # A, 1 1. one, 2 1-1. sub, 3 2. two, 4 # B, 5 1. three.
const doc = rows('0: # A / 0: 1. one / 2: 1-1. sub / 2: - bullet / 0: 2. two / 0: # B / 0: 1. three / (empty last line)');

describe('buildToc', () => {
  it('lists headings and items with depth, parent and extent', () => {
    const { entries } = tocOf(doc);
    expect(entries.map((e) => [e.key, e.kind, e.level, e.depth, e.line, e.endLine, e.title, e.parentKey, e.hasChildren])).toEqual([
      ['h:1:A', 'heading', 1, 0, 0, 5, 'A', null, true],
      ['n:1:one', 'num', 1, 1, 1, 4, '1. one', 'h:1:A', true],
      ['n:2:sub', 'num', 2, 2, 2, 4, '1-1. sub', 'n:1:one', false],
      ['n:1:two', 'num', 1, 1, 4, 5, '2. two', 'h:1:A', false],
      ['h:1:B', 'heading', 1, 0, 5, 8, 'B', null, true],
      ['n:1:three', 'num', 1, 1, 6, 8, '1. three', 'h:1:B', false],
    ]);
    // The bullet belongs to the section of 1. one, up to the line before 2. two.
    expect(sectionOf(entries, 1, doc)).toEqual([1, 4]);
    expect(sectionOf(entries, 4, doc)).toEqual([5, 7]);
  });

  it('keys repeated titles by occurrence and keeps them through renumbering', () => {
    const lines = rows('0: 1. one / 0: # H / 0: 1. one / 2: 1-1.   one  / 0: # / 0: ## / 0: 2. one');
    const keys = tocOf(renumberAll(lines)).entries.map((e) => e.key);
    // The level is part of the key, so the level-2 "one" starts a count of its own, while the
    // level-1 ones get :2 and :3 even with headings between them.
    expect(keys).toEqual(['n:1:one', 'h:1:H', 'n:1:one:2', 'n:2:one', 'h:1:(제목 없음)', 'h:2:(제목 없음)', 'n:1:one:3']);
  });

  it('nests headings by rank, and items under the nearest heading or item', () => {
    const lines = rows('0: ## a / 0: # b / 0: ### c / 4: 1-1-1. deep / 0: ## d / 0: 2. x');
    const { entries } = tocOf(lines);
    // Heading depth counts open ancestors, not ranks, so ### c directly under # b has depth 1. The
    // level-3 item below it gets 2 open headings + 3 - 1 = 4.
    expect(entries.map((e) => [e.title, e.depth, e.parentKey, e.endLine])).toEqual([
      ['a', 0, null, 1],
      ['b', 0, null, 6],
      ['c', 1, 'h:1:b', 4],
      ['1-1-1. deep', 4, 'h:3:c', 4],
      ['d', 1, 'h:1:b', 6],
      ['2. x', 2, 'h:2:d', 6],
    ]);
  });

  it('ignores items inside code blocks', () => {
    expect(tocOf(['```', '1. x', '# y', '```']).entries).toEqual([]);
  });
});

describe('positions', () => {
  const { entries } = tocOf(doc);
  it.each([
    [-1, -1], [0, 0], [3, 2], [4, 3], [7, 5],
  ])('activeIndex at line %i is %i', (line, index) => {
    expect(activeIndex(entries, line)).toBe(index);
  });

  it.each([
    [3, 1, 4], [4, 1, 5], [6, 1, null], [4, -1, 2], [0, -1, null], [7, -1, 6],
  ])('neighborLine from %i in direction %i is %s', (line, dir, target) => {
    expect(neighborLine(entries, line, dir)).toBe(target);
  });

  it('bodyEnd leaves out the empty line after a final line break', () => {
    expect([bodyEnd(['a', '']), bodyEnd(['a']), bodyEnd(['']), bodyEnd([])]).toEqual([1, 1, 0, 0]);
  });

  it('bodyTitle strips the number, and the placeholder of an empty heading', () => {
    const t = tocOf(['#', '## 2-1 x', '1.', '  1-1.  body']).entries;
    expect(t.map(bodyTitle)).toEqual(['', '2-1 x', '', 'body']);
  });

  it('words the hidden-level notice', () => {
    expect(hiddenLevelMessage(3, 2)).toBe('3단계가 되어 목차(2단계까지 보임)에서는 안 보입니다 — 목차 머리의 3 을 누르면 보입니다');
  });
});

describe('planSection', () => {
  it.each<[string, SectionOp, string, number]>([
    ['1. one after 2. two', { op: 'move', src: 1, dst: { item: 3, where: 'after' } }, '0: # A / 0: 1. two / 0: 2. one / 2: 2-1. sub / 2: - bullet / 0: # B / 0: 1. three / (blank)', 2],
    ['2. two before 1. one', { op: 'move', src: 3, dst: { item: 1, where: 'before' } }, '0: # A / 0: 1. two / 0: 2. one / 2: 2-1. sub / 2: - bullet / 0: # B / 0: 1. three / (blank)', 1],
    ['2. two into 1. one', { op: 'move', src: 3, dst: { item: 1, where: 'into' } }, '0: # A / 0: 1. one / 2: 1-1. sub / 2: - bullet / 2: 1-2. two / 0: # B / 0: 1. three / (blank)', 4],
    ['level +1 on 1. one', { op: 'level', src: 1, delta: 1 }, '0: # A / 2: 1-1. one / 4: 1-1-1. sub / 4: - bullet / 0: 2. two / 0: # B / 0: 1. three / (blank)', 1],
    ['heading A after heading B', { op: 'move', src: 0, dst: { item: 4, where: 'after' } }, '0: # B / 0: 1. three / 0: # A / 0: 1. one / 2: 1-1. sub / 2: - bullet / 0: 2. two / (blank)', 2],
    ['1. one before 1. three', { op: 'move', src: 1, dst: { item: 5, where: 'before' } }, '0: # A / 0: 1. two / 0: # B / 0: 1. one / 2: 1-1. sub / 2: - bullet / 0: 2. three / (blank)', 3],
    ['heading B into heading A', { op: 'move', src: 4, dst: { item: 0, where: 'into' } }, '0: # A / 0: 1. one / 2: 1-1. sub / 2: - bullet / 0: 2. two / 0: ## B / 0: 1. three / (blank)', 5],
    ['item 1. three onto heading A (into)', { op: 'move', src: 5, dst: { item: 0, where: 'into' } }, '0: # A / 0: 1. one / 2: 1-1. sub / 2: - bullet / 0: 2. two / 0: 3. three / 0: # B / (blank)', 5],
    ['item 2. two before heading A', { op: 'move', src: 3, dst: { item: 0, where: 'before' } }, '0: 1. two / 0: # A / 0: 1. one / 2: 1-1. sub / 2: - bullet / 0: # B / 0: 1. three / (blank)', 0],
    ['rename with a line break', { op: 'rename', src: 1, title: '  new\r\n\ntitle ' }, '0: # A / 0: 1. new title / 2: 1-1. sub / 2: - bullet / 0: 2. two / 0: # B / 0: 1. three / (blank)', 1],
    ['rename a heading to nothing', { op: 'rename', src: 4, title: ' \n ' }, '0: # A / 0: 1. one / 2: 1-1. sub / 2: - bullet / 0: 2. two / 0: # / 0: 1. three / (blank)', 5],
  ])('%s', (_name, op, after, cursor) => {
    const p = expectPlan(plan(doc, op));
    expect(renumberAll(apply(doc, p))).toEqual(rows(after));
    expect(p.cursorLine).toBe(cursor);
  });

  // The fence never closes, so # B counts as code and gives no entry. The section of 1. open runs
  // to the end and holds a single fence line.
  const fenced = rows('0: # A / 0: 1. open / 0: ``` / 0: code / 0: # B');
  // Entries: 0 # A, 1 ###### Z, 2 # B, 3 1. x, 4 1-1. y, 5 1-1-1. z, 6 1-1-1-1. w, 7 2. v, 8 3. u,
  // 9 3-1. t.
  const deep = rows('0: # A / 0: ###### Z / 0: # B / 0: 1. x / 2: 1-1. y / 4: 1-1-1. z / 6: 1-1-1-1. w / 0: 2. v / 0: 3. u / 2: 3-1. t');
  // The last rows tell two messages apart. Entry 6 stands alone at level 4, so the short one fits.
  // Entry 8 dropped into entry 5 goes from level 1 to 4, which is allowed for itself, but its
  // sub-item would go from 2 to 5.
  it.each<[string, readonly string[], SectionOp, string]>([
    ['no entry at src', doc, { op: 'level', src: 6, delta: 1 }, '목차 항목이 아닙니다'],
    ['no entry at the target', doc, { op: 'move', src: 1, dst: { item: 9, where: 'after' } }, '놓을 항목이 없습니다'],
    ['heading onto an item', doc, { op: 'move', src: 4, dst: { item: 1, where: 'after' } }, '제목은 제목 사이로만 옮길 수 있습니다'],
    ['into its own section', doc, { op: 'move', src: 1, dst: { item: 2, where: 'into' } }, '자기 섹션 안으로는 옮길 수 없습니다'],
    ['level −1 on 2. two', doc, { op: 'level', src: 3, delta: -1 }, '이미 1단계입니다'],
    ['level −1 on a level-1 heading', doc, { op: 'level', src: 0, delta: -1 }, '이미 1단계 제목입니다'],
    ['to where it already is', doc, { op: 'move', src: 3, dst: { item: 1, where: 'after' } }, '이미 그 자리입니다'],
    ['an unclosed fence, moved', fenced, { op: 'move', src: 1, dst: { item: 0, where: 'before' } }, '코드 블록이 닫히지 않은 섹션은 옮길 수 없습니다'],
    ['an unclosed fence, re-levelled', fenced, { op: 'level', src: 1, delta: 1 }, '코드 블록이 닫히지 않은 섹션은 옮길 수 없습니다'],
    ['a bullet at level 1 in a level-2 section', rows('0: # A / 2: 1-1. x / 0: - b'), { op: 'level', src: 1, delta: -1 }, '이미 1단계입니다'],
    ['a sub-heading pushed past 6', deep, { op: 'level', src: 0, delta: 1 }, '제목은 6단계까지입니다 (섹션 안의 하위 제목이 넘칩니다)'],
    ['a heading dropped into a level-6 one', deep, { op: 'move', src: 2, dst: { item: 1, where: 'into' } }, '제목은 6단계까지입니다'],
    ['a level-4 item pushed deeper', deep, { op: 'level', src: 6, delta: 1 }, '번호는 4단계까지입니다'],
    ['an item dropped into a level-4 one', deep, { op: 'move', src: 7, dst: { item: 6, where: 'into' } }, '번호는 4단계까지입니다'],
    ['sub-items pushed past 4', deep, { op: 'level', src: 5, delta: 1 }, '번호는 4단계까지입니다 (섹션 안의 하위 항목이 4단계를 넘게 됩니다)'],
    ['a section with sub-items moved to level 4', deep, { op: 'move', src: 8, dst: { item: 5, where: 'into' } }, '번호는 4단계까지입니다 (섹션 안의 하위 항목이 4단계를 넘게 됩니다)'],
  ])('refuses %s', (_name, lines, op, message) => {
    expect(plan(lines, op)).toEqual({ error: message });
  });

  it('still renames a section with an unclosed fence', () => {
    const p = expectPlan(plan(fenced, { op: 'rename', src: 1, title: 'shut' }));
    // A rename replaces just the entry's own line, so it cannot separate a fence from its partner
    // and needs no fence check.
    expect(p.lines).toEqual(['1. shut']);
  });

  it('shifts text lines with the section and leaves code alone', () => {
    const lines = ['1. a', '   text', '```', '   code', '```', '\ttab'];
    const records = buildInfos(lines);
    // Text goes from 3 spaces to 5. The tab line has an indent of 0, so two spaces are put before
    // its tab.
    expect(shiftLines(lines, records, 0, 6, 'num', 1)).toEqual(['  1. a', '     text', '```', '   code', '```', '  \ttab']);
    const up = ['  1-1. a', ' text', '  - b'];
    // " text" has one space where two should go, so its indent stops at 0.
    expect(shiftLines(up, buildInfos(up), 0, 3, 'num', -1)).toEqual(['1-1. a', 'text', '- b']);
  });
});

describe('dropTargets and siblingTarget', () => {
  it('offers every destination outside the section that a plan accepts', () => {
    const { records, entries } = tocOf(doc);
    const texts = dropTargets(doc, records, entries, 1).map((t) => `${t.item}:${t.where}`);
    // Entries 1 and 2 lie inside the moved section and are left out. 3:before is offered although
    // the section already stands there; planSection answers that drop with the same-place message.
    expect(texts).toEqual(['0:before', '0:after', '0:into', '3:before', '3:after', '3:into', '4:before', '4:after', '4:into', '5:before', '5:after', '5:into']);
    expect(dropTargets(rows('0: 1. a / 0: ```'), buildInfos(rows('0: 1. a / 0: ```')), tocOf(rows('0: 1. a / 0: ```')).entries, 0)).toEqual([]);
    expect(dropTargets(doc, records, entries, 9)).toEqual([]);
  });

  // Entries 1 and 3 share the parent # A, so they are each other's neighbours. Entry 5 belongs to
  // # B and has no sibling, and a move does not cross into another heading to find one.
  it.each([
    [3, -1, { item: 1, where: 'before' }],
    [1, 1, { item: 3, where: 'after' }],
    [1, -1, null],
    [5, 1, null],
    [0, 1, { item: 4, where: 'after' }],
    [2, 1, null],
  ])('siblingTarget(%i, %i)', (src, dir, target) => {
    expect(siblingTarget(tocOf(doc).entries, src, dir)).toEqual(target);
  });
});

describe('section operations on random documents', () => {
  // Strips the indentation and one marker (hashes, number or dash). Those are what an operation or
  // a renumbering may change, so the rest identifies the line's content.
  const core = (line: string) => line.replace(/^[ \t]*/, '').replace(/^(#{1,6}|[0-9-]+\.|-)( |$)/, '');
  // Sorting drops the order but keeps duplicates, so both a lost and a doubled line show up.
  const sorted = (lines: readonly string[]) => lines.map(core).sort();
  // Numbering first means a later renumberAll changes only what the operation disturbed. The added
  // '' gives the text an empty last line, which sections must leave behind.
  const docArb = anyDoc(40).map((raw) => renumberAll([...raw, '']));
  // The number of entries is not known yet, so src and item are any natural numbers and the
  // property reduces them modulo that count.
  const opArb = fc.record({
    src: fc.nat(),
    kind: fc.constantFrom('level', 'move'),
    delta: fc.constantFrom(-1, 1),
    item: fc.nat(),
    where: fc.constantFrom('before', 'after', 'into'),
  });

  it('never loses or duplicates a line, and moves the section as one block', () => {
    fc.assert(
      fc.property(docArb, opArb, (lines, o) => {
        const { records, entries } = tocOf(lines);
        // Discards documents without entries, where the modulo below would give NaN.
        fc.pre(entries.length > 0);
        const src = o.src % entries.length;
        const op: SectionOp =
          o.kind === 'level'
            ? { op: 'level', src, delta: o.delta as -1 | 1 }
            : { op: 'move', src, dst: { item: o.item % entries.length, where: o.where as 'before' | 'after' | 'into' } };
        const p = planSection(lines, records, entries, op);
        // A refusal is a valid outcome, so the run passes without further checks.
        if ('error' in p) return;
        const after = apply(lines, p);
        expect(after.length).toBe(lines.length);
        expect(sorted(renumberAll(after))).toEqual(sorted(lines));
        const [from, to] = sectionOf(entries, src, lines);
        if (op.op === 'move') {
          const len = to - from;
          const others = [...lines.slice(0, from), ...lines.slice(to)];
          // Cutting the block out at cursorLine must give back the other lines exactly and in
          // order. This holds because the result has not been renumbered yet.
          expect([...after.slice(0, p.cursorLine), ...after.slice(p.cursorLine + len)]).toEqual(others);
          // The block itself is compared through core, since taking a new level changes its
          // indentation or hashes.
          expect(after.slice(p.cursorLine, p.cursorLine + len).map(core)).toEqual(lines.slice(from, to).map(core));
        } else {
          // A level change may rewrite lines of its own section only; later items whose numbers it
          // upsets are left to renumbering.
          expect(after.slice(0, from)).toEqual(lines.slice(0, from));
          expect(after.slice(to)).toEqual(lines.slice(to));
        }
      }),
      { numRuns: 1500 },
    );
  });

  it('dropTargets allows exactly the moves that plan or are already in place', () => {
    fc.assert(
      fc.property(docArb, fc.nat(), (lines, s) => {
        const { records, entries } = tocOf(lines);
        fc.pre(entries.length > 0);
        const src = s % entries.length;
        const allowed = new Set(dropTargets(lines, records, entries, src).map((t) => `${t.item}:${t.where}`));
        entries.forEach((_e: TocItem, item: number) => {
          // Trying the whole grid of entries and positions catches a wrongly offered target as
          // well as a missing one.
          for (const where of ['before', 'after', 'into'] as const) {
            const p = planSection(lines, records, entries, { op: 'move', src, dst: { item, where } });
            // dropTargets does not look for drops that change nothing, so the same-place refusal
            // counts as allowed.
            const ok = !('error' in p) || p.error === '이미 그 자리입니다';
            expect(ok).toBe(allowed.has(`${item}:${where}`));
          }
        });
      }),
      { numRuns: 500 },
    );
  });
});
