/*
 * Holds the streamed reader to one measure: however a text is cut into pieces, the outcome must
 * equal what parsing it in one go gives. `whole` computes the expected outcome with JSON.parse and
 * `streamed` feeds the pieces to a StreamedRecords; both reduce what they get to an Outcome, so a
 * plain toEqual can compare them. VALID and INVALID supply the texts, and both the streamed reader
 * and wholeReply run through them. Further tests cover what that comparison cannot show: that
 * records are built before the end arrives, and which error wins.
 */
import { describe, expect, it } from 'vitest';
import { readText, type JsonObject, type JsonValue } from '../models/ticket';
import { StreamedRecords, wholeReply } from './streamed_records';

/** A small seeded generator, so that a failing cut can be found again. */
function randomCuts(seed: number) {
  let state = seed;
  return (below: number) => {
    // The product can pass 2^53 and lose its low bits to rounding, but it does so the same way on
    // each run, so a seed still stands for one fixed series of cuts.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

/** The text in pieces: every `size` characters, or at random places when size is 0. */
function cut(text: string, size: number, seed = 1): string[] {
  const pieces: string[] = [];
  const next = randomCuts(seed);
  // The step is at the end of the body, since pieces vary in length. An empty text gives no pieces
  // at all, so the reader is finished without a single push.
  for (let at = 0; at < text.length;) {
    // The added 1 keeps a random piece from being empty, which would leave `at` standing still. A
    // text of 30 characters draws from 0 to 9 and so gives pieces of 1 to 10; the floor of 2 keeps
    // very short texts from a modulo by zero.
    const length = size > 0 ? size : 1 + next(Math.max(2, Math.floor(text.length / 3)));
    pieces.push(text.slice(at, at + length));
    at += length;
  }
  return pieces;
}

/**
 * An error is recorded without its message, because the reader words some of its own and
 * JSON.parse others. When building threw, `records` is a text that starts with "threw" in place of
 * the list.
 */
type Outcome = { reply: unknown; records: unknown } | { error: string };

/**
 * The reader leaves the key out when it read the array on the way, but keeps it when it had to
 * parse the whole text at the end. Taking it off both sides makes the two replies comparable; only
 * the top level is touched.
 */
function withoutKey(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([name]) => name !== key));
}

/** What parsing the whole text at once gives. */
function whole(text: string, key: string, build: (json: JsonObject) => unknown): Outcome {
  let reply: JsonValue;
  try {
    reply = JSON.parse(text) as JsonValue;
  } catch {
    return { error: 'not JSON' };
  }
  const list = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply[key] : undefined;
  // Elements that are not plain objects are skipped, not refused: `[1,null,{"ok":1},[{"a":1}]]`
  // gives the one record `{"ok":1}`.
  const objects = Array.isArray(list) ? list.filter((v): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];
  try {
    return { reply: withoutKey(reply, key), records: objects.map(build) };
  } catch (error) {
    return { reply: withoutKey(reply, key), records: `threw ${String(error)}` };
  }
}

function streamed(pieces: string[], key: string, build: (json: JsonObject) => unknown): Outcome {
  const reader = new StreamedRecords(key, build);
  for (const piece of pieces) reader.push(piece);
  let reply;
  try {
    reply = reader.finish();
  } catch (error) {
    // Any other kind of error fails the test here, so a crash in the reader cannot pass for a text
    // that is not JSON.
    expect(error).toBeInstanceOf(SyntaxError);
    return { error: 'not JSON' };
  }
  // Asked for apart from finish(), because an error of building comes out only here, with the
  // reply itself still good to compare.
  try {
    return { reply: withoutKey(reply.reply, key), records: reply.records() };
  } catch (error) {
    return { reply: withoutKey(reply.reply, key), records: `threw ${String(error)}` };
  }
}

/**
 * The nested object closes right before the ticket does, so in compact JSON two tickets meet as
 * `}},{` and the boundary starts at the second brace.
 */
const ticket = (n: number, title = `بلاغ رقم ${n}`) => ({
  maintenanceNo: `MT-${n}`,
  title,
  sla: { percent: n % 100, breached: n % 7 === 0 },
});
const list = (count: number) => Array.from({ length: count }, (_, n) => ticket(n));

// Texts that hold what a boundary search or a quote search could be fooled by.
const TRICKY_TITLES = ['},{', '"},{"x":"', 'ينتهي بشرطة مائلة \\', '\\"},{\\"', '}]},{"tickets":[{', 'a,b', '[]{}', '\u2028', '😀},{'];

const VALID: Array<[string, string]> = [
  ['a reply as the portal sends it', JSON.stringify({ ok: true, count: 40, tickets: list(40) })],
  ['the list first, keys after it', JSON.stringify({ tickets: list(12), ok: true, message: 'تم' })],
  ['texts that look like boundaries', JSON.stringify({ ok: true, tickets: TRICKY_TITLES.map((title, n) => ticket(n, title)) })],
  ['an empty list', '{"ok":true,"tickets":[]}'],
  ['an empty list with spaces', '{ "ok" : true , "tickets" : [ \n ] }'],
  ['written with spaces and new lines', JSON.stringify({ ok: true, tickets: list(9) }, null, 2)],
  ['elements that are not objects', '{"tickets":[1,"x,y",[{"a":1},{"b":2}],null,{"ok":1},true,-0.5e3,{"c":[]}]}'],
  ['numbers at every boundary', '{"tickets":[{"a":12345},{"b":67890},{"c":1e10}],"n":123}'],
  ['the key written with an escape', '{"tick\\u0065ts":[{"a":1},{"b":2}]}'],
  ['the key first without an array, then with one', '{"tickets":null,"x":{"tickets":[{"no":1}]},"tickets":[{"a":1},{"b":2}]}'],
  ['the key again after the list', '{"tickets":[{"a":1},{"b":2}],"tickets":[{"c":3}]}'],
  ['the key again after the list, written with an escape', '{"tickets":[{"a":1},{"b":2}],"ticket\\u0073":"no list"}'],
  ['the key inside a nested object only', '{"inner":{"tickets":[{"a":1}]},"ok":true}'],
  ['no key at all', '{"ok":false,"message":"انتهت الجلسة"}'],
  ['the key holding an object', '{"tickets":{"0":{"a":1}}}'],
  ['a top-level array', '[{"tickets":[{"a":1}]}]'],
  ['a top-level text', '"tickets"'],
  ['own keys named like prototypes', '{"tickets":[{"__proto__":{"x":1},"constructor":2},{"__proto__":null}]}'],
  ['white space around everything', '  \n\t{"tickets":[{"a":1} , {"b":2}\r\n,{"c":3}]}\n '],
];

// Each tricky title in the list and in the keys around it, in the layouts a portal may write: compact,
// with a space after each separator, and pretty-printed; the last two are followed character by character.
const LAYOUTS: Record<string, (value: unknown) => string> = {
  compact: (value) => JSON.stringify(value),
  // Line breaks inside a text are escaped by JSON.stringify, so the pattern meets only those of
  // the layout: `{"a":[1,2]}` becomes `{ "a": [ 1, 2 ] }`. Objects then meet as `}, {`, and a
  // `},{` can only come from a title.
  spaced: (value) => JSON.stringify(value, null, ' ').replace(/\n */g, ' '),
  'pretty-printed': (value) => JSON.stringify(value, null, 2),
};
// Runs while the module loads and must stay above describe.each, which copies VALID when it is
// called. Nine titles in three layouts add 27 texts.
for (const title of TRICKY_TITLES) {
  for (const [layout, write] of Object.entries(LAYOUTS)) {
    // The title stands before, inside and after the list. Doubled in the third ticket, a title
    // such as `},{` puts two false boundaries into one text, as many as the reader tries before it
    // follows the characters one by one.
    const reply = {
      ok: true,
      note: title,
      tickets: [ticket(1), ticket(2, title), ticket(3, `${title}${title}`)],
      after: title,
      end: [title],
    };
    VALID.push([`the title ${JSON.stringify(title)}, ${layout}`, write(reply)]);
  }
}

/**
 * In several of these the first elements are good and may already be built when the fault comes;
 * the outcome must still be the error alone.
 */
const INVALID: Array<[string, string]> = [
  ['a comma before the closing bracket', '{"tickets":[{"a":1},{"b":2},]}'],
  ['a comma at the start of the list', '{"tickets":[,{"a":1},{"b":2}]}'],
  ['two commas', '{"tickets":[{"a":1},,{"b":2}]}'],
  ['two commas after a text that looks like a boundary', '{"tickets":[{"t":"},{"},,{"b":2}]}'],
  ['a list of one empty element', '{"tickets":[,]}'],
  ['a list of empty elements with spaces', '{"tickets":[ , , ]}'],
  ['an empty element before the first', '{"tickets":[,{"a":1}]}'],
  ['an empty element at the end after a text that looks like a boundary', '{"tickets":[{"t":"},{"},{"b":2}, ]}'],
  ['no comma between objects', '{"tickets":[{"a":1}{"b":2}]}'],
  ['a list never closed', '{"tickets":[{"a":1},{"b":2}'],
  ['an object never closed', '{"tickets":[{"a":1},{"b":2}]'],
  ['a text never closed', '{"tickets":[{"a":1},{"b":"'],
  ['a brace in place of the bracket', '{"tickets":[{"a":1},{"b":2}}}'],
  ['text after the object', '{"tickets":[{"a":1},{"b":2}]} x'],
  ['a second object after the first', '{"ok":1}{"tickets":[{"a":1},{"b":2}]}'],
  [
    'a bad element in the middle',
    `{"tickets":[${JSON.stringify(list(5)).slice(1, -1)},{"a":tru},${JSON.stringify(list(5)).slice(1, -1)}]}`,
  ],
  ['a raw control character in a title', '{"tickets":[{"a":"x\ny"},{"b":2}]}'],
  ['a bad escape in a key after the list', '{"tickets":[{"a":1}],"\\x":1}'],
  ['nothing', ''],
  ['an HTML page', '<html><body>خطأ</body></html>'],
];

describe('StreamedRecords', () => {
  const identity = (json: JsonObject) => json;

  describe.each([...VALID, ...INVALID])('%s', (_name, text) => {
    const expected = whole(text, 'tickets', identity);

    // At sizes 1 and 2 no piece can hold the three characters of `},{`, so the quick split never
    // applies; 100,000 is longer than any of these texts and gives one single push.
    it.each([1, 2, 3, 5, 7, 64, 100_000])('gives what parsing it whole gives, cut every %i characters', (size) => {
      expect(streamed(cut(text, size), 'tickets', identity)).toEqual(expected);
    });

    it('gives what parsing it whole gives, cut in two at every place', () => {
      // Both halves are kept non-empty, so a text of fewer than two characters has no cut to try.
      for (let at = 1; at < text.length; at++) {
        expect(streamed([text.slice(0, at), text.slice(at)], 'tickets', identity), `cut at ${at}`).toEqual(expected);
      }
    });

    it('gives what parsing it whole gives, cut at random places', () => {
      for (let seed = 1; seed <= 20; seed++) expect(streamed(cut(text, 0, seed), 'tickets', identity)).toEqual(expected);
    });
  });

  it('takes the valid texts as JSON and the others not, so both lists test what they say', () => {
    // Without this check, a mistyped text in VALID would give the same error on both sides and
    // pass unnoticed.
    for (const [, text] of VALID) expect(whole(text, 'tickets', identity)).not.toHaveProperty('error');
    for (const [, text] of INVALID) expect(whole(text, 'tickets', identity)).toEqual({ error: 'not JSON' });
  });

  // A text before the list that the reader misjudged would leave it waiting for the end to parse it all.
  it.each(['plain', ...TRICKY_TITLES])('builds the records while the text arrives, before its end, after a note %j', (note) => {
    const built: unknown[] = [];
    const reader = new StreamedRecords('tickets', (json) => {
      built.push(json);
      return json;
    });
    // Tickets 1, 5, 9 and so on up to 29 carry the note as their title, so the misleading text
    // also turns up among real boundaries.
    const tickets = list(30).map((t, n) => (n % 4 === 1 ? ticket(n, note) : t));
    const text = JSON.stringify({ ok: true, note, tickets, after: note });
    const middle = Math.floor(text.length / 2);
    reader.push(text.slice(0, middle));
    // Loose bounds, as the elements after the last boundary found wait for more text. More than 5
    // shows that building does not wait for the end; fewer than 30 shows that the cut fell inside
    // the list.
    expect(built.length).toBeGreaterThan(5);
    expect(built.length).toBeLessThan(30);
    reader.push(text.slice(middle));
    expect(reader.finish().records()).toEqual(tickets);
  });

  it('keeps the first error of building a record for when the records are asked for', () => {
    const build = (json: JsonObject) => {
      // Two tickets fail, so that a reader keeping the latest error would report MT-9 and be
      // caught.
      if (json['maintenanceNo'] === 'MT-7' || json['maintenanceNo'] === 'MT-9') throw new RangeError(String(json['maintenanceNo']));
      return json['maintenanceNo'];
    };
    const text = JSON.stringify({ ok: true, tickets: list(20) });
    for (const size of [3, 50, 100_000]) {
      const reader = new StreamedRecords('tickets', build);
      for (const piece of cut(text, size)) reader.push(piece);
      const reply = reader.finish();
      // A failed build leaves finish() and the reply untouched; only asking for the records
      // throws.
      expect(reply.reply).toEqual({ ok: true });
      expect(() => reply.records()).toThrow(new RangeError('MT-7'));
    }
  });

  it('says the text is not JSON before any error of building, as parsing it whole would', () => {
    const reader = new StreamedRecords('tickets', () => {
      throw new RangeError('never reached');
    });
    // Building `{"a":1}` does throw, but that error is held back. The comma before the last brace
    // then makes finish() fail on `{"tickets":[],}`, so the records are never asked for.
    for (const piece of cut('{"tickets":[{"a":1},{"b":2}],}', 4)) reader.push(piece);
    expect(() => reader.finish()).toThrow(SyntaxError);
  });
});

describe('wholeReply', () => {
  // Uses the reader of texts that wholeReply hands over, while the expected side reads titles with
  // readText directly; equal outcomes show that pooling does not change a title.
  const build = (json: JsonObject, text: (value: unknown) => string) => ({ ...json, title: text(json['title']) });
  const outcome = (text: string): Outcome => {
    let reply;
    try {
      reply = wholeReply(text, 'tickets', build);
    } catch (error) {
      expect(error).toBeInstanceOf(SyntaxError);
      return { error: 'not JSON' };
    }
    return { reply: withoutKey(reply.reply, 'tickets'), records: reply.records() };
  };
  // What a reader of texts makes of a title, the pooled one as the plain one.
  const plain = (json: JsonObject) => ({ ...json, title: readText(json['title']) });

  it.each([...VALID, ...INVALID])('gives for %s what parsing it at once gives', (_name, text) => {
    expect(outcome(text)).toEqual(whole(text, 'tickets', plain));
  });

  it('gives a repeated title once read, the same text for every ticket that has it', () => {
    const text = JSON.stringify({ tickets: [ticket(1, ' عطل\u202e '), ticket(2, ' عطل\u202e '), ticket(3, 'آخر')] });
    const titles = (wholeReply(text, 'tickets', build).records() as Array<{ title: string }>).map((record) => record.title);
    // The expected titles come from readText itself, so the test does not depend on how it treats
    // the spaces and the direction mark.
    expect(titles).toEqual([readText(' عطل\u202e '), readText(' عطل\u202e '), 'آخر']);
  });
});
