import type { Sql } from '../db/sql.js';

const GET = 'SELECT share_token, live_delay_min FROM tours WHERE id = ?';
const SET = 'UPDATE tours SET share_token = ? WHERE id = ?';

/** A tour's share link: the token in `/s/<token>` and the delay its holders see positions with. */
export class ShareLinksRepo {
  constructor(private db: Sql) {}

  async get(tourId: number): Promise<{ token: string | null; delayMin: number } | undefined> {
    const r = await this.db.get<{ share_token: string | null; live_delay_min: number }>(GET, [tourId]);
    return r && { token: r.share_token, delayMin: r.live_delay_min };
  }

  /** Gives the tour a new token; the old one stops working at once. */
  async replace(tourId: number, token: string): Promise<void> {
    await this.db.run(SET, [token, tourId]);
  }
}
