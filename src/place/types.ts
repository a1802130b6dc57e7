// Records of the place card: what a host opens, what the server answers, the host hooks.

export interface Place {
  lat: number;
  lng: number;
  name?: string | null;
  kind?: string | null;
  ele?: number | null;
  osmRef?: string | null;
  /** Present only for the tour's own waypoints. */
  pointId?: number | string | null;
  day?: number | string | null;
  km?: number | null;
  note?: string | null;
  /**
   * Hosts may pass further fields. They read as `unknown`, so narrow them before use; a misspelt
   * optional field also lands here without a compile error.
   */
  [more: string]: unknown;
}

export interface MediaItem {
  id: number | string;
  mime?: string | null;
  caption?: string | null;
}

export interface TagRow {
  label: string;
  value: string;
}

/**
 * Each named field is optional, so `{}` is a valid answer and readers must cope with a missing
 * list or count.
 */
export interface PlaceAnswer {
  elevation?: number | null;
  tags?: TagRow[];
  counts?: Record<string, number>;
  visitedAt?: string | null;
  visited?: boolean;
  comments?: { actor_name?: string | null; created_at?: string | null; body?: string | null; photos?: MediaItem[] }[];
  reports?: { author?: string | null; date?: string | null; trail?: string | null; body?: string | null; photos?: MediaItem[] }[];
  communityPhotos?: MediaItem[];
  osmUrl?: string | null;
  osmRef?: string | null;
  [more: string]: unknown;
}

export interface PlaceAction {
  id: string;
  /** Markup. */
  label: string;
  primary?: boolean;
  onClick?: (place: Place, answer: PlaceAnswer) => void;
}

export interface PlaceHooks {
  mount?: () => HTMLElement | null | undefined;
  close?: () => void;
  onClose?: (place: Place) => void;
  beforeRender?: () => void;
  icon?: (kind: string) => string;
  extraRows?: (place: Place, answer: PlaceAnswer) => TagRow[] | null | undefined;
  /**
   * Synchronous: the host must return the answer itself, not a promise for it.
   */
  fallback?: (place: Place) => PlaceAnswer | null | undefined;
  token?: string | null;
  trailId?: number | string | null;
  /**
   * The function form lets a host work out the list at the time it is asked for; code that reads
   * this must handle both forms.
   */
  actions?: PlaceAction[] | (() => PlaceAction[]);
  wpSlot?: (place: Place, slot: HTMLElement) => void;
  /**
   * `void` in the result lets a handler return nothing, so a caller must expect `undefined`
   * besides true and false.
   */
  onChip?: (place: Place, kind: string, button: HTMLElement) => boolean | void;
  openMedia?: (src: string, mime: string, caption: string) => void;
}

export interface QVPlaceApi {
  configure(hooks: PlaceHooks): void;
  open(place: Place): void;
  close(): void;
  detach(): void;
  reload(): void;
  current(): Place | null;
}
