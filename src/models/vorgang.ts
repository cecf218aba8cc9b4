// The case with its documents, and the case list entry with its status vocabulary. The readers are
// strict about JSON types and raise FormatException; missing or null keys take their defaults.
import { FormatException } from './format_exception';
import {
  type JsonObject,
  expectObject,
  jsonTypeOf,
  member,
  optArray,
  optBoolean,
  optString,
  parseDecimalInteger,
  readObjects,
} from './json_reader';
import { parseIso8601 } from '../utils/iso8601';

const IDENTIFIER_KEY = 'dokumentenvorlagenidentifikator';

/**
 * The template identifier: a JSON number or a string holding a decimal integer. It is sent back as a
 * JSON number, so it must be an integer that a number holds exactly.
 */
function readIdentifier(object: JsonObject): number {
  const value = member(object, IDENTIFIER_KEY);
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  } else if (typeof value === 'string') {
    const parsed = parseDecimalInteger(value);
    if (parsed !== undefined) return parsed;
  } else if (value === undefined) {
    throw new FormatException(`"${IDENTIFIER_KEY}" is missing`);
  } else {
    throw new FormatException(`"${IDENTIFIER_KEY}" must be an integer, got ${jsonTypeOf(value)}`);
  }
  throw new FormatException(`"${IDENTIFIER_KEY}" is not an integer in the exact range`);
}

export class Dokument {
  constructor(
    readonly dokumentenvorlagenidentifikator: number,
    readonly dokumententyp: string,
    readonly inhaltQuestionnaire: string,
    readonly anzeigepflicht: boolean,
    readonly anzeigezeitpunkt: string,
    readonly unterschriftenleistung: string,
    readonly bezeichnung: string,
    readonly archivPdfPflichtig: boolean,
    readonly istPrimaerdokument: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Dokument {
    const object = expectObject(json, 'document');
    const id = readIdentifier(object);
    return new Dokument(
      id,
      optString(object, 'dokumententyp') ?? '',
      optString(object, 'inhaltQuestionnaire') ?? '',
      optBoolean(object, 'anzeigepflicht') ?? false,
      optString(object, 'anzeigezeitpunkt') ?? 'Beliebig',
      optString(object, 'unterschriftenleistung') ?? 'Keine',
      optString(object, 'bezeichnung') ?? '',
      optBoolean(object, 'archivPdfPflichtig') ?? false,
      optBoolean(object, 'istPrimaerdokument') ?? false,
    );
  }

  get requiresSignature(): boolean {
    return this.unterschriftenleistung === 'Muss';
  }

  get allowsSignature(): boolean {
    return this.unterschriftenleistung !== 'Keine';
  }
}

export class Vorgang {
  readonly dokumente: readonly Dokument[];

  constructor(
    readonly id: string,
    readonly anzeigename: string,
    readonly annahmezeitraumVon: string,
    readonly annahmezeitraumBis: string,
    readonly mindestsignaturebene: string,
    dokumente: readonly Dokument[],
  ) {
    this.dokumente = Object.freeze([...dokumente]);
    Object.freeze(this);
  }

  /** Builds the case from the body of a case request; `id` is the id under which it was requested. */
  static fromJson(json: unknown, id: string): Vorgang {
    const object = expectObject(json, 'case');
    const read = readObjects(optArray(object, 'dokumente'), 'dokumente', (o) => Dokument.fromJson(o));
    // Array.prototype.sort is stable: within each group the sent order is kept.
    const dokumente = read.sort((a, b) => Number(b.istPrimaerdokument) - Number(a.istPrimaerdokument));
    const anzeigename = optString(object, 'anzeigename') ?? '';
    // Read for their types only.
    optString(object, 'vorgangsstatus');
    optString(object, 'bearbeitungszeitraumVon');
    optString(object, 'bearbeitungszeitraumBis');
    return new Vorgang(
      id,
      anzeigename,
      optString(object, 'annahmezeitraumVon') ?? '',
      optString(object, 'annahmezeitraumBis') ?? '',
      optString(object, 'mindestsignaturebene') ?? 'EES',
      dokumente,
    );
  }
}

type StatusName =
  | 'initiiert'
  | 'inBearbeitung'
  | 'bearbeitet'
  | 'versandfertig'
  | 'abbruchPraxis'
  | 'abbruchPatient'
  | 'technischerFehlerVertragssoftware'
  | 'technischerFehlerOrvoSoftware'
  | 'erfolglosAbgelaufen'
  | 'abbruchUnbearbeitet'
  | 'abbruchAnnahmeZeitraumUnterschritten'
  | 'abbruchAnnahmeZeitraumUeberschritten'
  | 'abbruchBearbeitungsZeitraumUeberschritten'
  | 'unknown';

const BLUE = '#2196F3';
const ORANGE = '#FF9800';
const PURPLE = '#9C27B0';
const GREEN = '#4CAF50';
const RED = '#F44336';
/** Alpha 30 of 255 as the two hex digits of an #RRGGBBAA colour. */
const ALPHA_30 = '1E';

const FRIST_ABGELAUFEN = 'Frist abgelaufen — in der Praxis neu starten';
const FEHLER_AUFGETRETEN = 'Fehler aufgetreten';

let nextIndex = 0;

/** The state of a case at the back-end, with what the overview shows for it. */
export class VorgangStatus {
  static readonly initiiert = new VorgangStatus('initiiert', ['Initiiert'], 'Initiiert', 'Warte auf Patient', BLUE, false);
  static readonly inBearbeitung = new VorgangStatus('inBearbeitung', ['InBearbeitung'], 'In Bearbeitung', 'Patient unterschreibt', ORANGE, false);
  static readonly bearbeitet = new VorgangStatus('bearbeitet', ['Bearbeitet'], 'Bearbeitet', 'Warte auf Bestätigung durch Praxissoftware', PURPLE, false);
  static readonly versandfertig = new VorgangStatus('versandfertig', ['Versandfertig'], 'Abgeschlossen', 'Praxissoftware hat bestätigt ✓', GREEN, true);
  static readonly abbruchPraxis = new VorgangStatus('abbruchPraxis', ['AbbruchPraxis'], 'Abbruch (Praxis)', 'Abgebrochen durch Praxis', RED, true);
  static readonly abbruchPatient = new VorgangStatus('abbruchPatient', ['AbbruchPatient'], 'Abbruch (Patient)', 'Abgebrochen durch Patient', RED, true);
  static readonly technischerFehlerVertragssoftware = new VorgangStatus(
    'technischerFehlerVertragssoftware', ['TechnischerFehlerVertragssoftware'], 'Technischer Fehler', FEHLER_AUFGETRETEN, RED, true,
  );
  static readonly technischerFehlerOrvoSoftware = new VorgangStatus(
    'technischerFehlerOrvoSoftware', ['TechnischerFehlerOrvoSoftware'], 'Technischer Fehler', FEHLER_AUFGETRETEN, RED, true,
  );
  static readonly erfolglosAbgelaufen = new VorgangStatus('erfolglosAbgelaufen', ['ErfolglosAbgelaufen'], 'Abgelaufen', FRIST_ABGELAUFEN, RED, true);
  static readonly abbruchUnbearbeitet = new VorgangStatus(
    'abbruchUnbearbeitet', ['AbbruchUnbearbeitet'], 'Abgelaufen (unbearbeitet)', FRIST_ABGELAUFEN, RED, true,
  );
  static readonly abbruchAnnahmeZeitraumUnterschritten = new VorgangStatus(
    'abbruchAnnahmeZeitraumUnterschritten', ['AbbruchAnnahmeZeitraumUnterschritten'], 'Annahmezeitraum nicht erreicht', FRIST_ABGELAUFEN, RED, true,
  );
  static readonly abbruchAnnahmeZeitraumUeberschritten = new VorgangStatus(
    'abbruchAnnahmeZeitraumUeberschritten', ['AbbruchAnnahmeZeitraumUeberschritten'], 'Annahmezeitraum abgelaufen', FRIST_ABGELAUFEN, RED, true,
  );
  // The misspelt wire name means the same state.
  static readonly abbruchBearbeitungsZeitraumUeberschritten = new VorgangStatus(
    'abbruchBearbeitungsZeitraumUeberschritten',
    ['AbbruchBearbeitungsZeitraumUeberschritten', 'AnbbruchBearbeitungsZeitraumUeberschritten'],
    'Bearbeitungszeitraum abgelaufen',
    FRIST_ABGELAUFEN,
    RED,
    true,
  );
  static readonly unknown = new VorgangStatus('unknown', [], 'Unbekannt', FEHLER_AUFGETRETEN, RED, false);

  static readonly values: readonly VorgangStatus[] = Object.freeze([
    VorgangStatus.initiiert,
    VorgangStatus.inBearbeitung,
    VorgangStatus.bearbeitet,
    VorgangStatus.versandfertig,
    VorgangStatus.abbruchPraxis,
    VorgangStatus.abbruchPatient,
    VorgangStatus.technischerFehlerVertragssoftware,
    VorgangStatus.technischerFehlerOrvoSoftware,
    VorgangStatus.erfolglosAbgelaufen,
    VorgangStatus.abbruchUnbearbeitet,
    VorgangStatus.abbruchAnnahmeZeitraumUnterschritten,
    VorgangStatus.abbruchAnnahmeZeitraumUeberschritten,
    VorgangStatus.abbruchBearbeitungsZeitraumUeberschritten,
    VorgangStatus.unknown,
  ]);

  private static readonly byWireName: ReadonlyMap<string, VorgangStatus> = new Map(
    VorgangStatus.values.flatMap((s) => s.wireNames.map((w) => [w, s] as const)),
  );

  /** The position of the member in `values`. */
  readonly index: number;
  /** Background fill: the status colour at alpha 30. */
  readonly backgroundColor: string;

  private constructor(
    readonly name: StatusName,
    readonly wireNames: readonly string[],
    /** The text of the status chip. */
    readonly label: string,
    readonly nextStepHint: string,
    /** Opaque status colour (#RRGGBB) for text and icons. */
    readonly color: string,
    readonly isAbgeschlossen: boolean,
  ) {
    this.index = nextIndex++;
    this.backgroundColor = color + ALPHA_30;
  }

  /** The member with exactly this wire name; `unknown` for any other text. */
  static fromString(text: string): VorgangStatus {
    return VorgangStatus.byWireName.get(text) ?? VorgangStatus.unknown;
  }

  toString(): string {
    return `VorgangStatus.${this.name}`;
  }
}

export class VorgangListEntry {
  constructor(
    readonly id: string,
    readonly status: VorgangStatus,
    readonly typ: string,
    readonly patient_name: string,
    readonly patient_vorname: string,
    readonly egk_nummer: string,
    readonly vorgangsname: string,
    readonly initiiert: Date,
    readonly belegexemplar_sent: boolean,
    readonly te_id: string,
  ) {
    Object.freeze(this);
  }

  /** Reads one element of the case list; "initiiert" missing or unreadable gives the time of reading. */
  static fromJson(json: unknown): VorgangListEntry {
    const object = expectObject(json, 'case list entry');
    const id = optString(object, 'id') ?? '';
    const status = VorgangStatus.fromString(optString(object, 'status') ?? '');
    const typ = optString(object, 'typ') ?? '';
    const patientName = optString(object, 'patient_name') ?? '';
    const patientVorname = optString(object, 'patient_vorname') ?? '';
    const egkNummer = optString(object, 'egk_nummer') ?? '';
    const vorgangsname = optString(object, 'vorgangsname') ?? '';
    const initiiertText = optString(object, 'initiiert') ?? '';
    const belegexemplarSent = optBoolean(object, 'belegexemplar_sent') ?? false;
    const teId = optString(object, 'te_id') ?? '';
    // Read for their types only.
    optString(object, 'patient_nummer');
    optString(object, 'geburtsdatum');
    optString(object, 'letzter_status');
    const initiiert = parseIso8601(initiiertText)?.date ?? new Date();
    return new VorgangListEntry(
      id,
      status,
      typ,
      patientName,
      patientVorname,
      egkNummer,
      vorgangsname,
      initiiert,
      belegexemplarSent,
      teId,
    );
  }

  /** First name and surname, whichever are not empty, joined by one space. */
  get patientDisplayName(): string {
    return [this.patient_vorname, this.patient_name].filter((part) => part !== '').join(' ');
  }
}
