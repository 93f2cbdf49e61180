/*
 * Defines the state record the screens share and builds its starting value. The record is a Vue
 * reactive object, so a screen that reads a field through it is updated when another writes that
 * field. Copying a plain value such as pause into a local variable loses that link.
 */
import { reactive } from 'vue';

/** The app-wide record shared by the screens. Created once by the main frame. */
export interface AppState {
  url: string;
  participant: string;
  userid: string;
  img: { existimage1?: string | null; existimage2?: string | null; existimage3?: string | null };
  nb: { searchnb?: number | string; contactnb?: number | string; favorisnb?: number | string };
  dat: { parti?: number };
  pause: number;
  searchdl: { age1?: number; age2?: number; distance1?: number; distance2?: number };
  dl: { age1?: number | string; age2?: number | string };
  flagrecherche: number;
  indexrecherche?: number;
  Styledash?: string;
  Stylecontact?: string;
  Stylefavoris?: string;
  Stylerecherche?: string;
  /** Search panel visibility and its sex toggle, held by the frame for the panel. */
  Styledivrecherche: 'none' | 'block';
  sexe: boolean;
  BackButton: 'block' | 'none';
  imageparticipant: string;
  dates?: number;
  depassement?: unknown[];
  thaut: number[];
  tdroit: number[];
  tgauche: number[];
  tbas: number[];
  tab_imgup: number[];
}

export function createAppState(): AppState {
  // Optional fields such as indexrecherche are absent here and read as undefined until first
  // assigned; the reactive proxy tracks keys added later too. Each call returns a separate record.
  return reactive({
    url: '',
    participant: '',
    userid: '',
    img: {},
    nb: {},
    dat: {},
    pause: 0,
    searchdl: {},
    dl: {},
    flagrecherche: 0,
    Styledivrecherche: 'none',
    sexe: false,
    BackButton: 'none',
    imageparticipant: '',
    thaut: [],
    tdroit: [],
    tgauche: [],
    tbas: [],
    tab_imgup: [],
  }) as AppState;
}
