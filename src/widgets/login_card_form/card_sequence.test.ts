import { describe, expect, it } from 'vitest';
import { nextCard, type FormCard, type FormEvent } from './card_sequence';

const cards: FormCard[] = ['login', 'signup', 'invite', 'confirm', 'recover', 'closed'];
const events: FormEvent[] = [
  'switchMode',
  'forgotPassword',
  'back',
  'loggedIn',
  'signupValid',
  'mailSent',
  'registered',
  'passwordReset',
];

// Every move the form makes; any (card, event) not listed leaves the card where it is.
const moves: [FormCard, FormEvent, FormCard][] = [
  ['login', 'switchMode', 'signup'],
  ['signup', 'switchMode', 'login'],
  ['login', 'loggedIn', 'closed'],
  ['signup', 'signupValid', 'invite'],
  ['login', 'forgotPassword', 'recover'],
  ['signup', 'forgotPassword', 'recover'],
  ['invite', 'back', 'login'],
  ['invite', 'mailSent', 'confirm'],
  ['confirm', 'back', 'invite'],
  ['confirm', 'registered', 'closed'],
  ['recover', 'back', 'login'],
  ['recover', 'passwordReset', 'login'],
];

describe('nextCard', () => {
  it.each(moves)('%s + %s -> %s', (card, event, to) => {
    expect(nextCard(card, event)).toBe(to);
  });

  it('ignores every other event on every card', () => {
    for (const card of cards) {
      for (const event of events) {
        if (moves.some(([c, e]) => c === card && e === event)) continue;
        expect(nextCard(card, event), `${card} + ${event}`).toBe(card);
      }
    }
  });
});
