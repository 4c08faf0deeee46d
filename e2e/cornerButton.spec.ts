import { type Locator } from '@playwright/test';

import { expect, test } from './fixtures';
import { button, chooseLoadedPart, DIRECTOR, MEMBER, openRehearse, resetService, signIn } from './support';

/**
 * Scrolls the control's screen through the stretch where the control passes the top (from its top at the top of
 * the scroll area to 80 px below it, 4 px at a time), checks that it got to the top, and returns each point of the control, seen in the scroll
 * area, that a press would not reach (something else drawn over it there).
 */
async function unreachable(control: Locator): Promise<string[]> {
  const { missed, highest } = await control.evaluate(async (element) => {
    let scroller = element.parentElement;
    while (
      scroller &&
      !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))
    )
      scroller = scroller.parentElement;
    if (!scroller) throw new Error('the control does not scroll');
    // room below the content, so that the control can be scrolled right up to the top
    const room = document.createElement('div');
    room.style.height = `${scroller.clientHeight}px`;
    scroller.firstElementChild?.appendChild(room);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const area = scroller.getBoundingClientRect();
    const top = scroller.scrollTop + element.getBoundingClientRect().top - area.top;
    const missed: string[] = [];
    let highest = Infinity;
    for (let back = 0; back <= 80; back += 4) {
      scroller.scrollTop = top - back;
      await frame();
      const box = element.getBoundingClientRect();
      highest = Math.min(highest, box.top - area.top);
      const y = box.top + box.height / 2;
      for (const x of [box.left + 8, box.left + box.width / 2, box.right - 8]) {
        if (y < area.top || y > area.bottom || y < 0 || y > innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !element.contains(hit))
          missed.push(`${Math.round(x)},${Math.round(y)}: ${hit?.closest('[aria-label]')?.getAttribute('aria-label')}`);
      }
    }
    room.remove();
    return { missed, highest };
  });
  // the control did come up to the top of the scroll area
  expect(highest).toBeLessThan(1);
  return missed;
}

test('the menu button never sits over Start Recording while Record/Rehearse scrolls', async ({ page, request }) => {
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, { course: 'Spring Concert 2027', song: 'Warm-up', part: 'Alto' });
  await expect(button(page, 'Start Recording')).toBeEnabled();
  expect(await unreachable(button(page, 'Start Recording'))).toEqual([]);
  // the corner button itself still opens the menu
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await expect(page.getByRole('button', { name: 'Choir mix' }).first()).toBeVisible();
});

test('the menu button never sits over a level slider while Choir mix scrolls', async ({ page, request }) => {
  await resetService(request);
  await signIn(page, DIRECTOR);
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: 'Choir mix' }).first().click();
  await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: 'Spring Concert 2027' });
  const song = page.getByRole('combobox', { name: 'Song' });
  await expect(song.locator('option', { hasText: 'Morning Bells' })).toHaveCount(1);
  await song.selectOption({ label: 'Morning Bells' });
  // every take listed and loaded, so that nothing moves while the screen scrolls
  await expect(page.getByRole('switch', { name: /^Mute / }).first()).toBeVisible();
  await expect(page.getByText('Fetching the shared takes..')).toHaveCount(0);
  await expect(page.getByText(/^(waiting|loading)$/)).toHaveCount(0, { timeout: 30_000 });
  const levels = page.getByRole('slider', { name: / level$/ });
  expect(await levels.count()).toBeGreaterThan(1);
  for (const level of await levels.all()) expect(await unreachable(level)).toEqual([]);
});
