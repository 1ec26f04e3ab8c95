/*
 * Renders the forced update dialog in jsdom, tries Escape and a backdrop press, then presses its
 * button twice, checking that it stays open throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { UpdateDialog } from './update_dialog';

describe('UpdateDialog', () => {
  it('cannot be dismissed; its one button reports every press', () => {
    const onUpdate = vi.fn();
    render(
      <UpdateDialog
        title="是否升级到1.0.7版本？"
        content={'新版本大小:12.5MB\n1.修复'}
        onUpdate={onUpdate}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: '是否升级到1.0.7版本？' });
    expect(dialog).toHaveAccessibleDescription(/新版本大小:12.5MB/);
    // Reading textContent compares the raw string, so a lost line break fails here; the text query
    // itself collapses whitespace.
    expect(screen.getByText(/新版本大小/).textContent).toBe('新版本大小:12.5MB\n1.修复');

    fireEvent.keyDown(dialog, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // Comparing the whole list also fails if a second button, such as a close control, appears.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['更新']);
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    // The second press proves the button is not disabled after the first.
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    expect(onUpdate).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
