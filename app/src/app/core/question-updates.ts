// The questions whose data changed while the member looked at them, for every question list to
// take in: a question just created or saved (`questionToAdd`) and a stream of entries with fresh
// data (`lastQuestionVisited$`), written by the question actions and the question page. Lists are
// read, never followed live; this is how a list learns what changed elsewhere in the app.
import { Injectable, signal } from '@angular/core';
import { ReplaySubject } from 'rxjs';
import type { AddedQuestion } from '../model/new-question';
import type { QuestionEntry } from '../model/question-list';

/** A question just created by the composer, or an entry whose save was toggled in a saved list. */
export type QuestionToAdd = QuestionEntry | AddedQuestion;

@Injectable({ providedIn: 'root' })
export class QuestionUpdates {
  /** A question just created or saved, for the list views to take in. */
  readonly questionToAdd = signal<QuestionToAdd | undefined>(undefined);
  private readonly visited = new ReplaySubject<QuestionEntry>(1);
  /** Question entries whose data changed; every list view updates its copy. */
  readonly lastQuestionVisited$ = this.visited.asObservable();

  questionAdded(question: QuestionToAdd): void {
    this.questionToAdd.set(question);
  }

  /** Publishes a question entry whose data changed, for the list views to update their copy. */
  questionVisited(entry: QuestionEntry): void {
    this.visited.next(entry);
  }
}
