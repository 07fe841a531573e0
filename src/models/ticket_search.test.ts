/*
 * Checks digit folding and the ticket search index against a plain restatement of the match rule.
 * Small tables pin the rule on one ticket at a time; a long run of searches then compares the
 * index with the rule applied ticket by ticket. That run uses a single index, because the results
 * kept from earlier searches decide where a later one starts. The last tests compare arrays by
 * identity, which is how they see whether a result was kept or computed anew.
 */
import { describe, expect, it } from 'vitest';
import { TicketSummary } from './ticket';
import { foldDigits, TicketSearchIndex, type TicketSearch } from './ticket_search';

/**
 * A case names only the fields it is about, but the defaults are searched too. The scope case for
 * 'ا' sets its title to 'Y' because the default title holds that letter and would pass the case by
 * itself.
 */
function ticket(fields: Partial<Record<'maintenanceNo' | 'title' | 'scope' | 'priority' | 'state', string>>): TicketSummary {
  return TicketSummary.fromJson({
    maintenanceNo: fields.maintenanceNo ?? 'MNT-1',
    title: fields.title ?? 'عطل في التكييف',
    scope: fields.scope ?? 'إدارة المرافق',
    priority: fields.priority ?? 'متوسطة',
    state: fields.state ?? 'جديد',
  });
}

const any: TicketSearch = { query: '', priority: null, state: null };

/** The rule written plainly, one ticket at a time: what the index must always give. */
function matchesTicketSearch(subject: TicketSummary, search: TicketSearch): boolean {
  const query = foldDigits(search.query);
  // Fields are tested one by one, never joined: number 'MNT-1' followed by title 'عطل' would
  // otherwise match the query '1عطل'.
  const found = [subject.maintenanceNo, subject.title, subject.scope].some((field) => foldDigits(field).includes(query));
  const priority = search.priority === null || subject.priority.includes(search.priority);
  const state = search.state === null || subject.state.includes(search.state);
  return found && priority && state;
}

describe('foldDigits', () => {
  // Folding keeps the low four bits of the character code: '٣' is U+0663, so 48 + 3 gives '3', and
  // '۰' is U+06F0, so 48 + 0 gives '0'.
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['MT-٢٠٢٦-۰۰۱۲', 'MT-2026-0012'],
    ['بلاغ رقم ١٢ في فرع 7', 'بلاغ رقم 12 في فرع 7'],
    // neighbours of the two digit blocks and other scripts' digits stay as they are
    ['\u065F\u066A\u066B\u066C\u06EF\u06FA', '\u065F\u066A\u066B\u066C\u06EF\u06FA'],
    ['१२ ১২ ๑๒', '१२ ১২ ๑๒'],
    ['Printer jam', 'Printer jam'],
    ['', ''],
  ])('%j reads as %j', (text, folded) => {
    expect(foldDigits(text)).toBe(folded);
    expect(foldDigits(text)).toHaveLength(text.length);
  });
});

describe('the match rule, as the index applies it to one ticket', () => {
  it.each<[string, Partial<TicketSearch>, Parameters<typeof ticket>[0], boolean]>([
    ['an empty query lets every ticket pass', {}, {}, true],
    ['the number is searched', { query: 'MNT-7' }, { maintenanceNo: 'MNT-7', title: 'Y', scope: 'Z' }, true],
    ['the title is searched', { query: 'تكييف' }, { maintenanceNo: 'X', title: 'عطل التكييف', scope: 'Z' }, true],
    ['the scope is searched', { query: 'ا' }, { maintenanceNo: 'X', title: 'Y', scope: 'إدارة' }, true],
    ['Arabic-Indic digits in the query find Latin digits in the number', { query: '١٢' }, { maintenanceNo: 'MNT-12' }, true],
    ['Eastern Arabic-Indic digits in the query find them too', { query: '۱۲' }, { maintenanceNo: 'MNT-312' }, true],
    ['Latin digits find Arabic-Indic digits in the title', { query: '12' }, { maintenanceNo: 'X', title: 'تسرب رقم ١٢' }, true],
    ['one digit system in the query finds the other in the scope', { query: '۸۱' }, { maintenanceNo: 'X', scope: 'فرع ٨١٢' }, true],
    ['a query mixing letters and Arabic digits', { query: 'MT-٢٠' }, { maintenanceNo: 'MT-2026-0001' }, true],
    ['folded digits must still stand in sequence', { query: '٢١' }, { maintenanceNo: 'MNT-12' }, false],
    ['Latin case is kept while digits fold', { query: 'mnt-١' }, { maintenanceNo: 'MNT-1' }, false],
    ['Latin case that matches', { query: 'MNT-١' }, { maintenanceNo: 'MNT-1' }, true],
    ['Arabic letter forms are not folded', { query: 'أ' }, { maintenanceNo: 'X', title: 'Y', scope: 'ادارة' }, false],
    ['Persian and Arabic yeh are not folded', { query: 'ی' }, { maintenanceNo: 'X', title: 'Y', scope: 'مبني' }, false],
    ['a match never spans two fields', { query: '1عطل' }, { maintenanceNo: 'MNT-1', title: 'عطل' }, false],
    ['the priority menu tests containment', { priority: 'حرجة' }, { priority: 'حرجة جداً' }, true],
    ['another priority fails', { priority: 'حرجة' }, { priority: 'عالية' }, false],
    ['a longer state passes', { state: 'مغلق' }, { state: 'مغلقة' }, true],
    ['a found ticket still needs its state', { query: '١', state: 'مغلق' }, { maintenanceNo: 'MNT-1', state: 'جديد' }, false],
  ])('%s', (_name, search, fields, expected) => {
    // A fresh index for each case has no kept results to start from. `Array.from` is needed
    // because `toEqual` does not accept a typed array as equal to a plain one.
    expect(Array.from(new TicketSearchIndex([ticket(fields)]).positions({ ...any, ...search }))).toEqual(expected ? [0] : []);
  });
});

describe('TicketSearchIndex', () => {
  const words = ['عطل', 'الطابعة', 'Printer', 'شبكة', 'فرع', 'MT', 'mt'];
  const digits = ['1', '2', '٣', '۴', '12', '١٢', '۲۰'];
  const priorities = ['حرجة', 'عالية', 'متوسطة', 'حرجة جداً'];
  const states = ['جديد', 'مغلق', 'قيد المعالجة', 'مغلق نهائياً'];
  // The menu words move in step with the position: by n % 4 the pairs are حرجة/جديد, عالية/مغلق
  // نهائياً, متوسطة/قيد المعالجة and حرجة جداً/مغلق. Picking 'حرجة' therefore passes remainders 0
  // and 3, and 'مغلق' passes 1 and 3, 200 tickets each.
  const tickets = Array.from({ length: 400 }, (_, n) =>
    ticket({
      maintenanceNo: `${n % 3 ? 'MT' : 'mt'}-${digits[n % digits.length]}${n}`,
      title: `${words[n % words.length]} ${digits[(n * 3) % digits.length]} ${words[(n * 5) % words.length]}`,
      scope: `${words[(n * 2) % words.length]} ${digits[(n * 7) % digits.length]}`,
      priority: priorities[n % priorities.length],
      state: states[(n * 3) % states.length],
    }),
  );
  const slowly = (search: TicketSearch) => tickets.flatMap((t, i) => (matchesTicketSearch(t, search) ? [i] : []));

  it('gives what the rule gives for every step of typing, deleting, pasting and picking', () => {
    const index = new TicketSearchIndex(tickets);
    const steps: TicketSearch[] = [];
    // Types the text a character at a time, then deletes it back to the empty query: 'MT-١٢' gives
    // five growing steps and five shrinking ones. Growing exercises narrowing, shrinking the
    // lookup of kept results. With a menu set, the final empty query still has to filter.
    const type = (text: string, menus: Partial<TicketSearch> = {}) => {
      for (let end = 1; end <= text.length; end++) steps.push({ ...any, ...menus, query: text.slice(0, end) });
      for (let end = text.length - 1; end >= 0; end--) steps.push({ ...any, ...menus, query: text.slice(0, end) });
    };
    type('MT-١٢');
    type('عطل ٣');
    type('mt-12', { priority: 'حرجة' });
    type('۲۰', { state: 'مغلق' });
    // a query that grows in the middle, then one that shares nothing with the last
    steps.push({ ...any, query: 'طل' }, { ...any, query: 'عطل 3' }, { ...any, query: 'شبكة' }, { ...any, query: 'شبكة', state: 'جديد' });
    // States are not searched, so no ticket holds 'شبكة جديد' and its result is empty. Going back
    // to 'شبكة' must not start from that empty result.
    steps.push({ ...any, query: 'شبكة جديد' }, { ...any, query: 'شبكة' });
    let narrowed = 0;
    for (const step of steps) {
      const expected = slowly(step);
      // Counts the steps whose answer is neither empty nor the whole load; without enough of them
      // the comparison would prove little.
      if (expected.length > 0 && expected.length < tickets.length) narrowed++;
      expect(Array.from(index.positions(step)), JSON.stringify(step)).toEqual(expected);
    }
    expect(narrowed).toBeGreaterThan(10);
  });

  it('answers the same search with the same array, and a new load with its own tickets', () => {
    const index = new TicketSearchIndex(tickets);
    const first = index.positions({ ...any, query: '١' });
    // Results are kept under the folded query, so '١' and '1' share one entry. Callers share the
    // array as well, so writing to it would change later answers.
    expect(index.positions({ ...any, query: '1' })).toBe(first);
    const reloaded = new TicketSearchIndex(tickets.slice(0, 10));
    // The new load is the first ten tickets, so a position below 10 means the same ticket in both
    // loads.
    expect(Array.from(reloaded.positions({ ...any, query: '١' }))).toEqual(slowly({ ...any, query: '1' }).filter((i) => i < 10));
  });

  it('keeps a bounded number of results, and of places in them', () => {
    const index = new TicketSearchIndex(tickets);
    const first = index.positions({ ...any, query: 'MT' });
    // Twenty more results exceed the sixteen that may be kept, so 'MT' is dropped as the oldest
    // and has to be computed again, with equal content in a new array.
    for (let n = 0; n < 20; n++) index.positions({ ...any, query: `MT-${n}` });
    const again = index.positions({ ...any, query: 'MT' });
    expect(again).not.toBe(first);
    expect(Array.from(again)).toEqual(Array.from(first));

    // Every ticket holds a space, so each of these results holds every place: two of them fill the bound.
    const wide = new TicketSearchIndex(tickets);
    const spaced = wide.positions({ ...any, query: ' ' });
    expect(spaced).toHaveLength(tickets.length);
    // The bound is 400 × 2 = 800 places. Three of the four states contain 'م', so this result adds
    // 300 to the 400 of ' ' and both stay.
    wide.positions({ ...any, query: ' ', state: 'م' });
    // Being found again also moves ' ' to the newest end, so the 'م' result is now the first to
    // go.
    expect(wide.positions({ ...any, query: ' ' })).toBe(spaced);
    // All four priorities contain 'ة', which adds 400 places: 1100 is over the bound, 'م' goes,
    // and exactly 800 remain. Only عالية contains 'ع', so the next search adds 100, and at 900 ' '
    // is the oldest and is dropped.
    wide.positions({ ...any, query: ' ', priority: 'ة' });
    wide.positions({ ...any, query: ' ', priority: 'ع' });
    expect(wide.positions({ ...any, query: ' ' })).not.toBe(spaced);
  });
});
