import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ILoggerService } from '../../domain/logger';

/** An answer older than this is not shown any more. */
export const CARD_ANSWER_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Cards kept; the oldest answers go first. */
export const CARD_ANSWER_LIMIT = 1000;
export const CARD_ANSWER_FILE = 'recent-card-answers.json';
const WRITE_DELAY_MS = 1000;
const MAX_NAME = 200;

interface Stored {
  n: string;
  t: number;
}

/**
 * The member the server last named for each card, so a popup can still name a regular while the server cannot be
 * reached. Kept in "recent-card-answers.json" in the data directory, bounded in count and age; cards are stored as
 * hashes, not as their codes, so the file does not show card numbers in clear.
 */
export class CardAnswerStore {
  private readonly answers = new Map<string, Stored>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly file: string,
    private readonly logger: ILoggerService,
  ) {
    this.read();
  }

  static inDirectory(dir: string, logger: ILoggerService): CardAnswerStore {
    return new CardAnswerStore(path.join(dir, CARD_ANSWER_FILE), logger);
  }

  remember(cardCode: string, memberName: string, at: number): void {
    const name = memberName.trim().slice(0, MAX_NAME);
    if (!cardCode || !name || !Number.isFinite(at)) return;
    const key = keyOf(cardCode);
    this.answers.delete(key);
    this.answers.set(key, { n: name, t: at });
    while (this.answers.size > CARD_ANSWER_LIMIT) {
      const oldest = this.answers.keys().next().value;
      if (oldest === undefined) break;
      this.answers.delete(oldest);
    }
    this.scheduleWrite();
  }

  lookup(cardCode: string, now: number): { memberName: string; answeredAt: number } | null {
    const found = cardCode ? this.answers.get(keyOf(cardCode)) : undefined;
    if (!found || now - found.t > CARD_ANSWER_MAX_AGE_MS || found.t > now + 60_000) return null;
    return { memberName: found.n, answeredAt: found.t };
  }

  /** Forgets every answer and deletes the file (Clear App Data: member names go with the scans). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.answers.clear();
    for (const file of [this.file, `${this.file}.tmp`]) {
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        this.logger.warn('Recent card answers could not be deleted', error as Error);
      }
    }
  }

  /** Writes what is pending now (shutdown). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  private scheduleWrite(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, WRITE_DELAY_MS);
    this.timer.unref?.();
  }

  private read(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.logger.warn('Recent card answers could not be read; starting without them', error as Error);
      return;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const now = Date.now();
      const entries = Object.entries(parsed as Record<string, unknown>)
        .filter(
          (entry): entry is [string, Stored] =>
            isStored(entry[1]) && now - entry[1].t <= CARD_ANSWER_MAX_AGE_MS,
        )
        .sort((a, b) => a[1].t - b[1].t)
        .slice(-CARD_ANSWER_LIMIT);
      for (const [key, value] of entries)
        this.answers.set(key, { n: value.n.slice(0, MAX_NAME), t: value.t });
    } catch (error) {
      this.logger.warn('Recent card answers file is damaged; starting without it', error as Error);
    }
  }

  private write(): void {
    const now = Date.now();
    const record: Record<string, Stored> = {};
    for (const [key, value] of this.answers) if (now - value.t <= CARD_ANSWER_MAX_AGE_MS) record[key] = value;
    const tmp = `${this.file}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (error) {
      this.logger.warn('Recent card answers could not be saved', error as Error);
    }
  }
}

function keyOf(cardCode: string): string {
  return createHash('sha256').update(`quelto-card:${cardCode}`).digest('hex').slice(0, 32);
}

function isStored(value: unknown): value is Stored {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.n === 'string' && v.n !== '' && typeof v.t === 'number' && Number.isFinite(v.t);
}
