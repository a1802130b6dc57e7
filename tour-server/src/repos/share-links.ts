import type { Statement } from 'better-sqlite3';
import type { DB } from '../db/database.js';

/** A tour's share link: the token in `/s/<token>` and the delay its holders see positions with. */
export class ShareLinksRepo {
  private readonly sGet: Statement<[number], { share_token: string | null; live_delay_min: number }>;
  private readonly sSet: Statement<[string, number]>;

  constructor(db: DB) {
    this.sGet = db.prepare<[number], { share_token: string | null; live_delay_min: number }>('SELECT share_token, live_delay_min FROM tours WHERE id = ?');
    this.sSet = db.prepare<[string, number]>('UPDATE tours SET share_token = ? WHERE id = ?');
  }

  get(tourId: number): { token: string | null; delayMin: number } | undefined {
    const r = this.sGet.get(tourId);
    return r && { token: r.share_token, delayMin: r.live_delay_min };
  }

  /** Gives the tour a new token; the old one stops working at once. */
  replace(tourId: number, token: string): void {
    this.sSet.run(token, tourId);
  }
}
