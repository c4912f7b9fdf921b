// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostCard } from './post_card';

afterEach(cleanup);

describe('PostCard', () => {
  it('shows its picture, name, category and votes, and a tap opens it', () => {
    const tapped = vi.fn();
    render(
      <PostCard courseName="Java Collections" backgroundIndex={4} category="Hands On" votes="-3" onTap={tapped} />,
    );
    const card = screen.getByRole('button', { name: /Java Collections/ });
    // The three spans follow each other with no separator, so their texts run together; the votes
    // arrive as text and keep their sign.
    expect(card.textContent).toBe('Java CollectionsHands OnVotes: -3');
    // The picture is a sibling of the open button, not inside it, hence the step up to the parent;
    // index 4 gives `bcks4.png`.
    expect(card.parentElement?.querySelector('img')?.getAttribute('src')).toBe('/assets/bcks/bcks4.png');
    expect(screen.queryByRole('button', { name: 'Delete post' })).toBeNull();
    fireEvent.click(screen.getByText('Votes: -3'));
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('with showDelete, the delete icon deletes without opening the post', () => {
    const tapped = vi.fn();
    const deleted = vi.fn();
    render(
      <PostCard
        courseName="Cloud Basics"
        backgroundIndex={0}
        category="Assessment"
        votes="0"
        onTap={tapped}
        showDelete
        onDelete={deleted}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete post' }));
    expect(deleted).toHaveBeenCalledTimes(1);
    // Holds because the delete button sits beside the open button: its click bubbles to the card's
    // `div`, which has no handler.
    expect(tapped).not.toHaveBeenCalled();
  });
});
