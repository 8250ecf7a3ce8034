/*
 * Checks the record built from a question draft: first the whole record for one draft, then the
 * search words alone for titles with awkward spacing and signs. The default description has spaces
 * at both ends, so every draft also passes through the trimming.
 */
import { describe, expect, it } from 'vitest';
import { questionRecordOf, type QuestionDraft } from './new-question';

const draft = (question: string, description = '  Una descrizione abbastanza lunga.  '): QuestionDraft => ({
  question,
  description,
  category: 'cat1',
  idVideo: '',
});

describe('the record of a new question', () => {
  it('keeps the title as typed, stores it lower-cased and trimmed with its search words, and the description trimmed', () => {
    // The time is a type parameter, so a plain text can stand in for it and be found again in all
    // three time fields.
    const record = questionRecordOf(draft("  Come si calcola l'IVA?"), 'u1', 'NOW');
    expect(record).toEqual({
      idUser: 'u1',
      question: "  Come si calcola l'IVA?",
      questionLowerCase: "come si calcola l'iva?",
      questionLowerCaseArray: ['come', 'si', 'calcola', 'liva'],
      description: 'Una descrizione abbastanza lunga.',
      category: 'cat1',
      dataCreate: 'NOW',
      numComment: 0,
      numSaved: 0,
      usersSaved: {},
      lastModified: 'NOW',
      userLastView: { u1: 'NOW' },
      idVideo: '',
      deleted: false,
    });
  });

  // "50%" becomes "50" and "(casa)" becomes "casa", while "#tag" keeps its sign.
  it.each([
    ['a double space gives no empty word', 'Due  spazi nel titolo', ['due', 'spazi', 'nel', 'titolo']],
    ['percent sign and brackets go, the hash sign stays', 'Bonus 50% (casa) #tag', ['bonus', '50', 'casa', '#tag']],
  ])('%s', (_case, title, words) => {
    expect(questionRecordOf(draft(title), 'u1', 0).questionLowerCaseArray).toEqual(words);
  });
});
