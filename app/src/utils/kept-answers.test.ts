import { describe, expect, it } from 'vitest';
import { KeptAnswers } from './kept-answers';

const answer = (text: string, token = 'tk') => ({ token, etag: `"${text}"`, text });

describe('kept answers', () => {
  it('drops the least recently used copies beyond the count or the characters allowed', () => {
    const kept = new KeptAnswers(3, 10);
    kept.put('a', answer('aaaa'));
    kept.put('b', answer('bbbb'));
    kept.get('a', 'tk');
    kept.put('c', answer('ccc'));
    expect(['a', 'b', 'c'].filter((k) => kept.get(k, 'tk'))).toEqual(['a', 'c']);
    kept.put('d', answer('d'));
    kept.put('e', answer('e'));
    expect(kept.size).toBe(3);
    kept.put('big', answer('x'.repeat(11)));
    expect(kept.get('big', 'tk')).toBeUndefined();
    expect(kept.size).toBe(3);
  });

  it('gives no copy to another token and lets go of the others on the way', () => {
    const kept = new KeptAnswers();
    kept.put('a', answer('aaaa', 'tk-1'));
    expect(kept.get('a', 'tk-2')).toBeUndefined();
    expect(kept.size).toBe(0);
  });
});
