// A chat as a screen reader reads it and as the keyboard alone walks it, in the real web build.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openConversation, setSwitches, standInReply } from './browser';
import { CHAT, focusedName, home, nameOf, PERSONA, type Seeded } from './seeded_chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

type AXNode = {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  parentId?: string;
};

/**
 * What a screen reader meets in the chat's list, in its reading order: Chrome's own accessibility
 * tree, walked depth first, keeping the headings and the named bubbles.
 */
async function readingOfList(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const read: string[] = [];
  const visit = (node: AXNode) => {
    const role = node.role?.value ?? '';
    const name = node.name?.value ?? '';
    if (!node.ignored && role === 'heading' && (name === 'Yesterday' || name === 'Today'))
      read.push(`heading: ${name}`);
    if (!node.ignored && /^(You|Noah Bennett) at /.test(name)) read.push(`${role}: ${name}`);
    for (const child of node.childIds ?? []) {
      const next = byId.get(child);
      if (next) visit(next);
    }
  };
  visit(nodes.find((node) => !node.parentId)!);
  return read;
}

describe('a chat read by a screen reader', () => {
  it('reads 30 messages over two days oldest first, each day before its messages, each with who, when and what', async () => {
    const { context, page } = await home(browser, 'touch');
    await openConversation(page, PERSONA);
    await page.getByRole('button', { name: nameOf(CHAT[0]!), exact: true }).waitFor();
    const expected = [
      'heading: Yesterday',
      ...CHAT.slice(0, 15).map((message) => `button: ${nameOf(message)}`),
      'heading: Today',
      ...CHAT.slice(15).map((message) => `button: ${nameOf(message)}`),
    ];
    expect(await readingOfList(page)).toEqual(expected);
    await context.close();
  });

  it('names a gift by who sent it, when, and the gift', async () => {
    const gift: Seeded = {
      text: 'assets/gifts/ring.webp',
      day: 21,
      minutes: 8 * 60,
      isFromUser: true,
    };
    const { context, page } = await home(browser, 'touch', [...CHAT.slice(0, 2), gift]);
    await openConversation(page, PERSONA);
    const name = 'You at 8:00 AM: Gift: Ring';
    await page.getByRole('img', { name, exact: true }).waitFor();
    expect((await readingOfList(page)).at(-1)).toBe(`image: ${name}`);
    await context.close();
  });
});

describe('what the chat tells politely', () => {
  it('announces the typing and then the reply in a polite live region, the focus left where it was', async () => {
    const { context, page } = await home(browser, 'desktop');
    await page.getByRole('button', { name: PERSONA, exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: nameOf(CHAT[29]!), exact: true }).waitFor();
    const region = page.getByTestId('chat-announcement');
    expect([await region.getAttribute('aria-live'), await region.textContent()]).toEqual([
      'polite',
      '',
    ]);
    await page.keyboard.type('Are you there?');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('typing-indicator').waitFor();
    expect(await region.textContent()).toBe(`${PERSONA} is typing`);
    await page.clock.fastForward(4000);
    const reply = `${PERSONA} at 9:00 AM: ${standInReply('Are you there?')}`;
    await page.getByRole('button', { name: reply, exact: true }).waitFor();
    expect([await region.textContent(), await focusedName(page)]).toEqual([reply, 'BUTTON Send']);
    await context.close();
  });
});

describe('the focus on opening a chat', () => {
  it.each([
    ['a desktop browser puts it in the message field', 'desktop', true],
    ['a touch screen leaves it out of the field', 'touch', false],
  ] as const)('%s', async (_, device, inField) => {
    const { context, page } = await home(browser, device);
    await page.getByRole('button', { name: PERSONA, exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: PERSONA, exact: true }).waitFor();
    await page.getByRole('button', { name: nameOf(CHAT[29]!), exact: true }).waitFor();
    expect((await focusedName(page)) === 'INPUT Message').toBe(inField);
    await context.close();
  });
});
