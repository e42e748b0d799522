// What the chat says politely to a screen reader: the persona typing, then its reply.
import { render, renderHook, screen } from '@testing-library/react-native';

import { MessageModel } from '@/Models/message_model';

import { LiveAnnouncement, useChatAnnouncement } from './live_announcement';

const at = (time: string) => `2026-12-21 ${time}:00.000`;
const OPENED_WITH = new MessageModel('she', 'Welcome back', at('08:00'), false);
const MINE = new MessageModel('me', 'Hello', at('08:05'), true);
const REPLY = new MessageModel('she', 'Hi there', at('08:06'), false);
const GIFT = new MessageModel('me', 'assets/gifts/ring.webp', at('08:07'), true);

type Moment = [MessageModel | undefined, boolean];

describe('useChatAnnouncement', () => {
  const announced = (moments: Moment[]) => {
    const { result, rerender } = renderHook(
      ({ moment }: { moment: Moment }) => useChatAnnouncement(moment[0], moment[1], 'Liam'),
      { initialProps: { moment: moments[0]! } },
    );
    return moments.map((moment) => {
      rerender({ moment });
      return result.current;
    });
  };

  it.each([
    [
      'a send: the persona typing, then the reply',
      [
        [OPENED_WITH, false],
        [MINE, true],
        [REPLY, false],
      ],
      ['', 'Liam is typing', 'Liam at 8:06 AM: Hi there'],
    ],
    [
      'a history loaded after the opening: nothing',
      [
        [undefined, false],
        [OPENED_WITH, false],
      ],
      ['', ''],
    ],
    [
      'a wait that ends with no reply: nothing',
      [
        [OPENED_WITH, false],
        [MINE, true],
        [MINE, false],
      ],
      ['', 'Liam is typing', ''],
    ],
    [
      'the user’s own gift after a reply: nothing',
      [
        [MINE, true],
        [REPLY, false],
        [GIFT, false],
      ],
      ['Liam is typing', 'Liam at 8:06 AM: Hi there', ''],
    ],
  ] as [string, Moment[], string[]][])('tells of %s', (_, moments, said) => {
    expect(announced(moments)).toEqual(said);
  });
});

describe('LiveAnnouncement', () => {
  it('is a polite live region holding the text', () => {
    render(<LiveAnnouncement text="Liam is typing" />);
    const region = screen.getByTestId('chat-announcement');
    expect([region.props.accessibilityLiveRegion, region.props['aria-live']]).toEqual([
      'polite',
      'polite',
    ]);
    expect(region).toHaveTextContent('Liam is typing');
  });
});
