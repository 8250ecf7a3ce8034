/*
 * Guards the Italian message file against lost, moved, emptied or reworded texts. The file is
 * split once into top-level texts and sections, and also flattened into one list of dotted keys;
 * the tests compare these with the fixed tables of keys, counts and wordings above them. `textOf`
 * resolves a single key for the wording checks. A deliberate change to the messages therefore has
 * to be made in the tables and totals as well.
 */
import { describe, it, expect } from 'vitest';
import catalogue from '../../assets/i18n/it.json';

/**
 * A section maps keys straight to texts; nothing may be nested below it.
 */
type Section = Record<string, string>;
/**
 * A value at the top is either a text of its own or a section, so code has to tell them apart with
 * `isSection` before it looks inside.
 */
type Catalogue = Record<string, string | Section>;

/**
 * The wider type allows a lookup by any string, where the type inferred from the JSON would accept
 * only its literal keys.
 */
const messages: Catalogue = catalogue;

/**
 * `typeof` also reports `object` for null and for arrays, so both are excluded. Such a value would
 * land among the top-level texts, where the check for strings rejects it.
 */
const isSection = (value: unknown): value is Section => typeof value === 'object' && value !== null && !Array.isArray(value);

// a dotted key ("ADD_COMMENT.REPORTED") or a plain one ("HOME") to its text
function textOf(key: string): unknown {
  // `ADD_COMMENT.REPORTED` splits into `ADD_COMMENT` and `REPORTED` with an empty rest; `HOME`
  // leaves `inner` undefined. The default for `first` only satisfies the type, since a split on a
  // dot yields at least one part.
  const [first = '', inner, ...rest] = key.split('.');
  const entry = messages[first];
  // A plain key returns whatever stands there. For a section's name that is the whole object,
  // which is why the result is `unknown` and not a string.
  if (inner === undefined) return entry;
  // A key of three or more parts, or a dotted key whose first part is not a section, gives
  // undefined instead of throwing. The test then fails with a readable comparison.
  if (rest.length > 0 || !isSection(entry)) return undefined;
  return entry[inner];
}

// the texts that sit directly in the file, in the order they are written
const TOP_LEVEL_KEYS = [
  'NO_CONNECTION_MESS',
  'NO_CONNECTION_HEADER',
  'YES_CONNECTION_MESS',
  'YES_CONNECTION_HEADER',
  'NEXT',
  'LANGUAGE',
  'FORGOT_PASS',
  'WELCOME',
  'ENTER_IN_ACCOUNT',
  'SUCCESS',
  'LOGIN',
  'PASSWORD',
  'PASSWORD_OLD',
  'NEW_PASSWORD',
  'REPEAT_PASSWORD',
  'UPDATE_PASSWORD',
  'PASSWORD_MATCH',
  'SAVING_PASSWORD',
  'PASSWORD_SAVED',
  'OLD_PASSWORD_WRONG',
  'CANCEL',
  'CONFIRM',
  'EMAIL',
  'USERNAME',
  'LOGOUT',
  'IT',
  'EN',
  'ES',
  'SURE_LOGOUT',
  'SIGNUP',
  'SIGNUP_DESC',
  'COMPLETE_SIGNUP',
  'TOS',
  'ERR_REQUEST',
  'ERR_PAGE',
  'ERR_PAGE_DESC',
  'ERR_RELOAD_INFO',
  'NOT_FOUND',
  'NOT_FOUND_DESC',
  'NOT_FOUND_DESC2',
  'READ_TOS',
  'AGREE_TOS',
  'NEED_AGREE',
  'PRIVACY',
  'COOKIE',
  'RESET_PASS',
  'RESET_PASS_DESC',
  'WITH',
  'ACCOUNT',
  'ACCOUNT_INFO',
  'PERSONAL_INFO',
  'CELL',
  'AND',
  'NOTICES',
  'DATE_OF_BIRTHDAY',
  'ALL',
  'ERROR_LOAD_LIST',
  'SUCCESS_LOAD_LIST',
  'ERROR_LOAD_INFO',
  'SUCCESS_LOAD_INFO',
  'WOMAN',
  'MAN',
  'FIRST_NAME',
  'LAST_NAME',
  'DESCRIPTION',
  'ATTENTION',
  'DATE',
  'HAVE_SELECTED',
  'SELECT_DATE',
  'CATEGORY',
  'FINAL_PRICE',
  'SHOW_ALL_CATEGORY',
  'NEED_UPDATE',
  'NEED_REFRESH',
  'ERROR_NEED_FIELDS',
  'DIFFERENT_PASSWORD',
  'NOTIFICATION_NOT_FOUND',
  'SEND_REQUEST',
  'RESET',
  'SAVE',
  'SEARCH',
  'OPERAZIONE_FAILED',
  'CONFIRM_PASSWORD',
  'SETTINGS',
  'EDIT',
  'CURRENT',
  'DURATION',
  'RELOAD',
  'CHIUNQUE',
  'CLOSING',
  'ADD_IMAGE',
  'PHOTO',
  'ADD_TO_COVER',
  'UPLOAD',
  'RM_TO_COVER',
  'SURE_DELETE_PHOTO',
  'SURE_DELETE_PDF',
  'TO',
  'VIEW',
  'COMUNICATION',
  'BACK_HOME',
  'PRICE',
  'CONTANTI',
  'PREPAID',
  'MESSAGGIO_COPIATO',
  'DELETED',
  'DELETE',
  'ADD_REVIEW',
  'SAVE_REVIEW',
  'REVIEWS_NOT_FOUND',
  'SURE_REPORT_REVIEW',
  'INSERT_MOTIVATION_REPORT',
  'NO_RESULT',
  'STARS',
  'REVIEWS',
  'REPORT',
  'YOUR_VOTE',
  'OPEN_GALLERY',
  'GALLERY',
  'MENU',
  'CALENDAR',
  'ADD',
  'DASHBOARD',
  'STATS',
  'SUPPORT',
  'ADDRESS',
  'CATEGORIES',
  'HOME',
  'DOMANDE',
  'SALVATI',
  'FIELD_REQUEST',
  'INVALID_EMAIL',
  'MAXLENGTH_EMAIL',
  'LOGIN_SUCCESS',
  'LOGOUT_SUCCESS',
  'RESISTRAZIONE_IN_CORSO',
  'LINK_RESET_INVIATO',
  'CATEGORY_NOT_FOUND',
  'OPEN_FILE',
  'MUST_BE_LOGGED',
  'MUST_BE_ADMIN',
  'SAVING_SAVED_QUESTION',
  'DELETING_QUESTION',
  'QUESTION_DELETED',
  'USER_CREATE_QUESTION',
  'DELETE_QUESTION_COMMENTS',
  'DELETE_QUESTION',
  'SURE_DELETE_QUESTION',
  'QUESTION_DOES_NOT_EXSIST',
  'ALL_CATEGORIES',
  'NO_SELECT',
  'CHANGE_LANGUAGE',
  'UPDATE_USER_DATA',
  'SAVING_DATA',
  'DATA_SAVED',
  'EXIT_APP',
  'MUST_BE_CONNECTED',
  'REGISTRAZIONE_SUCCESS',
  'REQUIRED',
  'CONFRIM_ARE_YOU',
  'CONFRIM_ARE_YOU_MEX',
  'ERROR_OPENING_VIDEO',
  'SURE_DELETE_COMMENT',
  'DELETE_COMMENT_IS_CORRECT',
  'COMMENT_DELETED',
  'COMMENT_DOES_NOT_EXISTS',
  'DELETING_COMMENT',
  'TARNEVO_CONTENT',
  'LOGIN_APPLE',
  'SOCIAL_LOGIN',
  'OPERATORE',
  'AGENZIA',
  'HOW_TO_SIGNUP',
];

// the sections, in file order, with the number of texts each holds
const SECTIONS: ReadonlyArray<[string, number]> = [
  ['LOGIN_ERRORS', 8],
  ['SIGNUP_ERRORS', 9],
  ['PROFILE', 11],
  ['UPLOAD_FILE', 28],
  ['QUESTION', 6],
  ['ADD_QUESTION', 13],
  ['ADD_COMMENT', 15],
  ['POST_PAGE', 11],
  ['NOTIFICATIONS', 7],
  ['REPORTS', 25],
];

// the one text that is deliberately empty: the change-username alert has no message
const EMPTY_BY_DESIGN = ['PROFILE.CHANGE_USERNAME_MSG'];

/**
 * The rules are one text with line breaks between them and none at the end. The blanks before the
 * breaks belong to the text, so an editor that trims them would break the comparison.
 */
const INVALID_PASSWORD = [
  'La password deve contenere: ',
  '1. almeno un una lettera piccola; ',
  '2. almeno una lettera grande; ',
  '3. almeno un numero; ',
  '4. almeno un carattere speciale tra i seguenti _!@#$%^&*- ',
  '5. deve essere almeno di 8 caratteri',
].join('\n');

// texts the screens show, by key; blanks at the ends and odd punctuation are intended
const KNOWN_TEXTS: ReadonlyArray<[string, string]> = [
  ['NO_CONNECTION_HEADER', 'Connessione assente!'],
  ['NO_CONNECTION_MESS', "Non sei connesso ad internet! Connettiti ad una Wi-Fi o ad una rete mobile per utilizzare l'app."],
  ['YES_CONNECTION_MESS', 'Bene! Sei Online'],
  ['MUST_BE_CONNECTED', 'Devi essere connesso per effettuare questa operazione!'],
  ['MUST_BE_LOGGED', "Effettua l'accesso per effettuare quest'azione"],
  ['OPERAZIONE_FAILED', "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!"],
  ['EXIT_APP', "Clicca di nuovo per uscire dall'app."],
  ['WELCOME', 'Kelvora ti dà il benvenuto!'],
  ['TARNEVO_CONTENT', 'Contenuti Tarnevo'],
  ['HOME', 'Home'],
  ['DOMANDE', 'Le mie domande'],
  ['IT', 'Italiano'],
  ['LOGOUT', 'Disconnetti'],
  ['SURE_LOGOUT', 'Vuoi davvero uscire dal tuo account?'],
  ['SOCIAL_LOGIN', 'Accedendo con '],
  ['LOGIN_APPLE', 'Accedi con Apple'],
  ['HOW_TO_SIGNUP', 'Come vorresti registrarti?'],
  ['RESISTRAZIONE_IN_CORSO', 'Ti sto registrando...'],
  ['CONFRIM_ARE_YOU', 'Confermaci che sei tu! Effettua il login.'],
  ['CONFRIM_ARE_YOU_MEX', 'Prima di effettuare un operazione delicata di solito chiediamo la conferma che sia realmente tu a farlo.'],
  ['PASSWORD_MATCH', "La 'Password vecchia' non deve essere uguale alla 'Nuova password'!"],
  ['SAVING_PASSWORD', 'Aggiornamento password...'],
  ['MAXLENGTH_EMAIL', 'Email massimo caratteri 128.'],
  [
    'LINK_RESET_INVIATO',
    'Se l’email indicata è associata ad un account, riceverai un’email per il reset nella tua casella di posta. Se non lo trovi, controlla nelle cartelle di Spam o Posta indesiderata',
  ],
  ['QUESTION_DOES_NOT_EXSIST', 'La domanda non esiste'],
  ['COMMENT_DOES_NOT_EXISTS', 'La risposta non è stata trovata!'],
  ['DELETE_COMMENT_IS_CORRECT', 'Non puoi cancellare una risposta contrassegnata come corretta!'],
  ['INSERT_MOTIVATION_REPORT', 'Inserisci motivo...'],
  ['LOGIN_ERRORS.USER_NOT_FOUND', 'Email o password errati!'],
  ['LOGIN_ERRORS.ACCOUNT_DISABLED', 'Il tuo account risulta disabilitato'],
  ['LOGIN_ERRORS.TOO_MANY_ERR_LOGIN', "Hai tentato di accedere molte volte, attendi un po' prima di riprovare."],
  ['LOGIN_ERRORS.USER_NOT_SAME', "L'utente non è lo stesso!"],
  ['LOGIN_ERRORS.USE_EMAIL_PASSWORD', "Questo indirizzo email è già registrato: effettua l'accesso con email e password"],
  ['SIGNUP_ERRORS.INVALID_USERNAME', 'Username non valida puoi inserire solo numeri, lettere e il carattere speciale _ (trattino basso)'],
  ['SIGNUP_ERRORS.INVALID_PASSWORD', INVALID_PASSWORD],
  ['SIGNUP_ERRORS.INVALID_PIVA', 'La P.IVA Italiana deve contenere solo numeri e deve avere una lunghezza di 11 caratteri.'],
  ['SIGNUP_ERRORS.USERNAME_EXIST', 'Username già in uso'],
  ['PROFILE.CHANGE_USERNAME_MSG', ''],
  ['PROFILE.DELETE_USER', 'elimina utente'],
  ['PROFILE.CARICA_IMMAGINE', "Carica l'immagine"],
  ['PROFILE.ACTIVITY_DATA_CREATE_ASC', 'Data attività dalla meno recente alla più recente'],
  ['UPLOAD_FILE.MAX_FILES', 'Si possono inserire massimo '],
  ['UPLOAD_FILE.FILES', ' file!'],
  ['UPLOAD_FILE.ADD_FILE', 'Allega file '],
  ['UPLOAD_FILE.LOADING_FILES', 'Caricamento file '],
  ['UPLOAD_FILE.MAX_FILE_SIZE_PDF', 'Il file deve avere una dimensione massima di '],
  ['UPLOAD_FILE.MAX_FILE_SIZE_VIDEO', 'Il video deve avere una dimensione massima di '],
  ['UPLOAD_FILE.FILES_ACCETTABLE', 'File accettabili sono:'],
  ['UPLOAD_FILE.FILE_NOT_RECIVIED', 'Non siamo riusciti a leggere il file'],
  ['UPLOAD_FILE.ERROR_STORING_FILE', 'Errore mentre salvando il file.'],
  ['UPLOAD_FILE.CANCEL_BUTTON', 'annulla'],
  ['QUESTION.ORDER_BY', 'Ordina per'],
  ['QUESTION.JUST_ORDERED_FOR', "E' già ordinato per"],
  ['QUESTION.DATA_SAVED_QUESTION_DESC', 'Data salvataggio domanda dalla più recente alla meno recente'],
  ['ADD_QUESTION.MIXLENGTH_QUESTION', 'Domanda caratteri minimo 10'],
  ['ADD_QUESTION.MAXLENGTH_DESCRIPTION', 'Descrizione caratteri massimo 3000.'],
  ['ADD_QUESTION.CHARS_REMANING', 'caratteri rimanenti.'],
  ['ADD_QUESTION.ACTUAL_CHARS', 'Caratteri inseriti:'],
  ['ADD_QUESTION.CHARS_REMANING_TO_MIN', 'caratteri rimanenti per tornare nel range massimo.'],
  [
    'ADD_QUESTION.REPORT_QUESTION_MSG',
    'Ritieni che questo contenuto possa essere dannoso per la Community? Indica il motivo della tua segnalazione e clicca su conferma, è completamente anonimo. Grazie per il tuo aiuto.',
  ],
  ['ADD_QUESTION.JUST_REPORTED', 'Hai già segnalato questa domanda.'],
  ['ADD_COMMENT.MAXLENGTH_DESCRIPTION', 'Descrizione caratteri massimo 2000'],
  ['ADD_COMMENT.INSERT_MOTIVATION_REPORT', 'Inserisci motivo..'],
  ['ADD_COMMENT.REPLY_COMMENT_OF', 'Rispondi al commento di:'],
  ['ADD_COMMENT.IS_CORRECT', "E' corretto..."],
  ['ADD_COMMENT.REPORTED', 'Grazie la segnalazione è stata inviata!'],
  ['ADD_COMMENT.JUST_REPORTED', 'Hai già segnalato questo commento.'],
  ['POST_PAGE.READ', 'leggi'],
  ['POST_PAGE.READ_THE', 'LEGGI LE'],
  ['POST_PAGE.RESPONSES', 'RISPOSTE'],
  ['POST_PAGE.DOCUMENTI', 'Documenti:'],
  ['NOTIFICATIONS.TITLE_NEW_COMMENT', 'Nuova Risposta!'],
  ['NOTIFICATIONS.BODY_NEW_COMMENT', "Hai una nuova risposta dall'utente:"],
  ['NOTIFICATIONS.ASK_PERMISSION_HEADER', 'Notifiche'],
  ['NOTIFICATIONS.ASK_PERMISSION_MESS', 'Vuoi ricevere una notifica quando qualcuno risponde alle tue domande?'],
  ['NOTIFICATIONS.ASK_PERMISSION_BUTTON', 'Attiva'],
  ['NOTIFICATIONS.ASK_PERMISSION_LATER', 'Non ora'],
];

describe('message catalogue it.json', () => {
  // String keys keep the order in which the JSON was written, and the two order checks rest on
  // that. A key made only of digits would be moved to the front.
  const entries = Object.entries(messages);
  // Everything that is not a section counts here, even a value of a wrong type, so no entry can
  // drop out of both groups unnoticed.
  const topLevel = entries.filter(([, value]) => !isSection(value));
  // The filter narrows nothing inside the pair for the compiler, so the cast states what
  // `isSection` has just established.
  const sections = entries.filter(([, value]) => isSection(value)) as [string, Section][];
  // Section keys get their section's name in front, as in `PROFILE.DELETE_USER`, the same form
  // that `textOf` and `EMPTY_BY_DESIGN` use. The values stay `unknown` because the string check
  // has yet to be made.
  const allTexts: [string, unknown][] = [
    ...topLevel,
    ...sections.flatMap(([name, section]) => Object.entries(section).map(([key, value]): [string, unknown] => [`${name}.${key}`, value])),
  ];

  // The totals follow from the tables: 8 + 9 + 11 + 28 + 6 + 13 + 15 + 11 + 7 + 25 is 133, and
  // with the 173 top-level texts 306. Adding one text to a section means changing its count, 133,
  // 306 and this title.
  it('holds 173 top-level texts and 133 texts in 10 sections, 306 in all', () => {
    expect(topLevel).toHaveLength(173);
    // Compares pairs of name and count as a list, so a section that has moved fails just like one
    // with a text too many.
    expect(sections.map(([name, section]) => [name, Object.keys(section).length])).toEqual(SECTIONS);
    expect(sections.reduce((sum, [, section]) => sum + Object.keys(section).length, 0)).toBe(133);
    expect(allTexts).toHaveLength(306);
  });

  it('keeps the top-level texts in file order', () => {
    // Checks the table itself first, so a slip in editing it shows up as a wrong length rather
    // than as a long difference between two lists.
    expect(TOP_LEVEL_KEYS).toHaveLength(173);
    // The comparison is by position: a renamed, missing, added or moved key each makes it fail.
    expect(topLevel.map(([key]) => key)).toEqual(TOP_LEVEL_KEYS);
  });

  // Every pair becomes a test of its own, so one changed text does not hide another. `%j` prints
  // the text in quotes, which makes blanks at its ends visible in the title.
  it.each(KNOWN_TEXTS)('%s reads %j', (key, text) => {
    // The match is exact, so the leading blank of ` file!` and the trailing one of `Allega file `
    // count. Both texts are written to stand next to other words.
    expect(textOf(key)).toBe(text);
  });

  it('has a string for every key, one level deep, empty only where intended', () => {
    // The second condition asks whether being empty and being allowed to be empty disagree. `HOME`
    // gives false against false and passes; an empty `HOME` gives true against false and is
    // reported. A text in `PROFILE.CHANGE_USERNAME_MSG` is reported as well, being false against
    // true. An object nested in a section fails the string check.
    const wrong = allTexts.filter(([key, value]) => typeof value !== 'string' || (value === '') !== EMPTY_BY_DESIGN.includes(key));
    // Comparing with an empty list, rather than counting, prints the offending keys and their
    // values when the test fails.
    expect(wrong).toEqual([]);
  });

  it('shows, in the video help, the part of the example link after "v=" on its own', () => {
    // The cast is not checked here. Were the key missing, the search below would find no match and
    // the test would stop at the truthy check.
    const help = textOf('ADD_QUESTION.VIDEO_ID_ES') as string;
    // Takes the `v` parameter wherever it stands in the query, after `?` or `&`, and stops at the
    // first character that is not a letter, digit, underscore or hyphen. From `?v=ab-1&t=5` it
    // would take `ab-1`.
    const id = /[?&]v=([\w-]+)/.exec(help)?.[1];
    // Must come before the count: without a match `id` is undefined, and splitting by it would not
    // count anything meaningful.
    expect(id).toBeTruthy();
    // A split gives one piece more than there are occurrences, hence the minus one. Once inside
    // the link and once on its own makes three pieces and so 2, the least accepted.
    expect(help.split(id as string).length - 1).toBeGreaterThanOrEqual(2);
  });
});
