import { render, screen } from '@testing-library/react';
import { CoachMarkdown, markdownBlocks } from './coach_markdown';

describe('Markdown answers', () => {
  it('are cut into blocks at blank lines, never inside a fenced code block', () => {
    expect(markdownBlocks('\nOne\nline\n\n\n- a\n- b\n\n```\ncode\n\nmore\n```\nafter')).toEqual(['One\nline', '- a\n- b', '```\ncode\n\nmore\n```\nafter']);
  });

  it('draw links without a way to follow them, images as their alt text and no raw HTML', () => {
    const { container } = render(
      <CoachMarkdown text={'See [the guide](https://evil.test) and ![a chart](https://x.test/c.png).\n\n<b>bold</b><img src=x onerror=alert(1)>'} />,
    );
    expect(container.querySelector('a')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByTestId('markdown-link')).toHaveTextContent('the guide');
    expect(screen.getByTestId('markdown-image')).toHaveTextContent('a chart');
    expect(container.textContent).not.toContain('onerror');
  });
});
