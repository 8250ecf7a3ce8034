/*
 * Checks, against one question by "asker", who is told of a new answer or reply and which reply id
 * is stored with it. Targets come from replyTargetOf, as in the app, and go straight into
 * recipientsOf or repliedReplyId, so the functions are tested together. The expected lists are
 * compared in order, which makes the order of recipients part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerEntry, ReplyEntry } from '../model/comment-entry';
import type { CommentDoc, QuestionDoc, UserDoc } from '../model/documents';
import type { QuestionEntry } from '../model/question-list';
import { recipientsOf, repliedReplyId, replyTargetOf } from './reply-target';

/**
 * The casts leave out all but the id and idUser: recipientsOf reads nothing else of a question
 * than its author.
 */
const question = { id: 'q', data: { idUser: 'asker' } as QuestionDoc } as QuestionEntry;
const by = (uid: string) => ({ data: { idUser: uid } as CommentDoc, user: { uid } as UserDoc });
/**
 * The id is built from the author, so answer('a') and reply('b') become "a-a" and "r-b" and cannot
 * be confused.
 */
const answer = (uid: string): AnswerEntry => ({ id: `a-${uid}`, type: 'comment', ...by(uid) });
const reply = (uid: string): ReplyEntry => ({ id: `r-${uid}`, type: 'subComment', ...by(uid) });

describe('who is told of a new answer or reply', () => {
  it.each([
    ['an answer to the question', 'sender', null, ['asker']],
    ["the question's author answering the own question", 'asker', null, []],
    ["a reply to someone's answer", 'sender', replyTargetOf(answer('answerer')), ['answerer', 'asker']],
    ["a reply to the question's author's answer: the author once", 'sender', replyTargetOf(answer('asker')), ['asker']],
    [
      "a reply to a reply: its author, then the answer's",
      'sender',
      replyTargetOf(answer('answerer'), reply('replier')),
      ['replier', 'answerer', 'asker'],
    ],
    [
      'a reply to a reply whose author also wrote the answer: that member once',
      'sender',
      replyTargetOf(answer('answerer'), reply('answerer')),
      ['answerer', 'asker'],
    ],
    [
      "a reply to an own reply under someone's answer: only the question's author",
      'sender',
      replyTargetOf(answer('answerer'), reply('sender')),
      ['asker'],
    ],
    ["a reply to someone's reply under the own answer", 'sender', replyTargetOf(answer('sender'), reply('replier')), ['replier', 'asker']],
  ])('%s', (_case, sender, target, expected) => {
    // toEqual also fails on a repeated member, which covers the cases where one person wrote both
    // the reply and the answer.
    expect(recipientsOf(question, target, sender)).toEqual(expected);
  });

  it('names the reply answered in commToReply only for a reply to a reply', () => {
    // No target and an answer as target both give an empty string; only a target with a
    // parentComment yields its own id.
    expect([
      repliedReplyId(null),
      repliedReplyId(replyTargetOf(answer('a'))),
      repliedReplyId(replyTargetOf(answer('a'), reply('b'))),
    ]).toEqual(['', '', 'r-b']);
  });
});
