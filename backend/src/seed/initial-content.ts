// What a new community starts with: its categories, the information pages and a few rewards.
// The information texts are placeholders for the operators to replace (npm run admin).

export const CATEGORIES = [
  'Passaggi di proprietà',
  'Immatricolazioni',
  'Radiazioni e demolizioni',
  'Patenti',
  'Tasse automobilistiche',
  'Software e polo telematico',
  'Altro',
];

/**
 * Both arguments go into the markup as they are, so they have to be valid HTML text already.
 */
const placeholder = (title: string, body: string) =>
  `<p><strong>[Testo provvisorio: da sostituire a cura degli amministratori]</strong></p><h2>${title}</h2><p>${body}</p>`;

/**
 * Seeding uses each key as the id of the page's document, so renaming a key moves the page. The
 * `Record` type makes a forgotten page a compile error.
 */
export const INFO_TEXTS: Record<'tos' | 'privacy' | 'whoam', string> = {
  tos: placeholder(
    'Termini e condizioni',
    'Usando Kelvora accetti di partecipare alla community con rispetto, di pubblicare solo contenuti di cui hai i diritti e di non condividere dati personali di terzi.',
  ),
  privacy: placeholder(
    'Informativa sulla privacy',
    'Kelvora tratta i dati del tuo account (email, nome utente, dati professionali) solo per far funzionare la community. Puoi eliminare il tuo account in qualsiasi momento dal tuo profilo.',
  ),
  whoam: placeholder(
    'Chi siamo',
    'Kelvora è la community in cui operatori e agenzie del settore si fanno domande, condividono soluzioni e restano aggiornati.',
  ),
};

/**
 * Seeding copies these fields unchanged into the reward documents and adds an empty image, the
 * creation time and the `deleted` flag. A field renamed here is therefore renamed in the store.
 */
export const GIFTS = [
  { descrizione: 'Sconto del 10% sul corso di aggiornamento professionale', link: 'https://kelvora.local/premi/corso' },
  { descrizione: 'Un mese gratuito del servizio di consulenza normativa', link: 'https://kelvora.local/premi/consulenza' },
  { descrizione: 'Guida pratica alle novità dell’anno in formato PDF', link: 'https://kelvora.local/premi/guida' },
];
