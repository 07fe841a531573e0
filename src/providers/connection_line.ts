import { joinedText, withoutBidiControls, type TextPart } from '../models/portal_text';
import { isJsonObject, textForm, type JsonObject } from '../models/ticket';
import { AddressChangedError, type TarvelloApi } from '../services/tarvello_api';
import { errorText } from './resource';

export const CHECKING = 'جاري فحص الاتصال...';

// The line's parts: our words, and the portal's, which the screens show isolated so that a Latin
// name or an address keeps its order inside the Arabic sentence.
function ownWords(text: string): TextPart {
  return { text, portal: false };
}

function portalWords(text: string): TextPart {
  return { text: withoutBidiControls(text), portal: true };
}

const CHECKING_LINE: readonly TextPart[] = [ownWords(CHECKING)];

function connectedLine(reply: JsonObject): TextPart[] {
  const raw = reply['database'];
  if (raw !== undefined && raw !== null && !isJsonObject(raw)) {
    throw new TypeError(`the status reply's "database" is not an object`);
  }
  const database = raw ?? {};
  const name = database['name'];
  const host = database['host'];
  return [
    ownWords('متصل بقاعدة '),
    name === undefined || name === null ? ownWords('النظام') : portalWords(textForm(name)),
    ownWords(' على '),
    ...(host === undefined || host === null ? [] : [portalWords(textForm(host))]),
  ];
}

/** The extensions a status reply announces; anything but a list of texts announces none. */
function announced(reply: JsonObject): ReadonlySet<string> {
  const list = reply['capabilities'];
  return new Set(Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []);
}

/** The connection line of the login, dashboard and More screens, and what the last status reply announced. */
export class ConnectionLine {
  parts: readonly TextPart[] = CHECKING_LINE;
  /** The last check succeeded; the line is green only then. */
  connected = false;
  /** The portal's extensions, from the last status reply that counted; none until one has. */
  capabilities: ReadonlySet<string> = new Set();

  private newest = 0;
  /** The address generation the capabilities were announced under. */
  private announcedUnder = -1;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly api: TarvelloApi,
    private readonly notify: () => void,
  ) {}

  get text(): string {
    return joinedText(this.parts);
  }

  /** Still saying that a check runs, with no answer yet. */
  get checking(): boolean {
    return this.parts === CHECKING_LINE;
  }

  /** Fills the line; never fails. Only the newest check under the current address counts. */
  check(): Promise<void> {
    const run = this.run();
    this.pending = run;
    void run.finally(() => {
      if (this.pending === run) this.pending = null;
    });
    return run;
  }

  /** Checks again unless a check is already on its way; for the checks that follow a failure. */
  recheck(): void {
    if (this.pending === null) void this.check();
  }

  private async run(): Promise<void> {
    const request = ++this.newest;
    const generation = this.api.addressGeneration;
    let line: TextPart[];
    let capabilities: ReadonlySet<string> = new Set();
    let ok = false;
    try {
      const reply = await this.api.status();
      line = connectedLine(reply);
      capabilities = announced(reply);
      ok = true;
    } catch (error) {
      if (error instanceof AddressChangedError) return;
      line = [ownWords('غير متصل بالخادم: '), portalWords(errorText(error))];
    }
    if (this.newest !== request || this.api.addressGeneration !== generation) return;
    this.parts = line;
    this.connected = ok;
    // A failed check says nothing of what the portal offers: what the same portal announced before
    // still holds, while another portal's announcement never does.
    if (ok || this.announcedUnder !== generation) {
      this.capabilities = capabilities;
      this.announcedUnder = generation;
    }
    this.notify();
  }
}
