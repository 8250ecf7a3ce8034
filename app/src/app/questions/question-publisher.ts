// Writes the question a member asks: the category is read first (a question is never filed under a
// category that does not exist), then the question is written, and only then counted in its
// category, so the category's count only ever counts questions that exist. The attachments'
// addresses are added by a second write once the uploader has stored them.
import { Injectable, inject } from '@angular/core';
import { AppFailure } from '../core/app-failure';
import { FieldValue } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { CategoryService } from '../core/category-service';
import { UserAuth } from '../core/session/user-auth';
import { QUESTIONS } from '../model/collections';
import { questionRecordOf, type AddedQuestion, type QuestionDraft } from '../model/new-question';
import { ADD_QUESTION, QuestionService } from './question-service';

@Injectable({ providedIn: 'root' })
export class QuestionPublisher {
  private readonly db = inject(DocumentDatabase);
  private readonly categoryService = inject(CategoryService);
  private readonly questionService = inject(QuestionService);
  private readonly userAuth = inject(UserAuth);

  /**
   * Files the question under its category and counts it there. Fails with "MUST_BE_LOGGED" while
   * nobody is signed in, "CATEGORY_NOT_FOUND" when the category does not exist and
   * "OPERAZIONE_FAILED" when the category cannot be read or the question cannot be written. A
   * count that fails once the question is written is only logged: the question is published.
   */
  async publish(draft: QuestionDraft): Promise<AddedQuestion<FieldValue>> {
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined) throw new AppFailure('MUST_BE_LOGGED');
    await this.categoryService.getCategory(draft.category);
    const record = questionRecordOf(draft, uid, FieldValue.serverTimestamp());
    let id: string;
    try {
      id = (await this.db.collection(QUESTIONS).add(record)).id;
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
    try {
      await this.questionService.updateQuestionAndCategory(null, ADD_QUESTION, draft.category);
    } catch (error) {
      console.error(`Kelvora: the question ${id} could not be counted in its category ${draft.category}`, error);
    }
    return { ...record, id };
  }

  /** Stores the attachments' addresses on the question; fails with "OPERAZIONE_FAILED". */
  async attachFiles(questionId: string, files: readonly string[]): Promise<void> {
    try {
      await this.db
        .collection(QUESTIONS)
        .doc(questionId)
        .update({ files: [...files] });
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
  }
}
