import type { FakeUser, World } from './world';

/** A note the coach wrote on its own (Today's advice, a week's summary, a push message). */
export interface ProactiveMessage {
  id: string;
  userId: string;
  /** What the note is about, so the same day or week keeps one note. */
  topic: string;
  title: string;
  content: string;
  createdAt: string;
  openedAt: string | null;
}

function stateOf(world: World): Map<string, ProactiveMessage> {
  return world.state('proactive', () => new Map<string, ProactiveMessage>());
}

/** The user's note on a topic, written now or kept from before with its text brought up to date. */
export function proactiveFor(world: World, user: FakeUser, topic: string, title: string, content: string): ProactiveMessage {
  const messages = stateOf(world);
  for (const message of messages.values()) {
    if (message.userId === user.id && message.topic === topic) {
      message.title = title;
      message.content = content;
      return message;
    }
  }
  const message: ProactiveMessage = {
    id: world.nextId('pro'),
    userId: user.id,
    topic,
    title,
    content,
    createdAt: new Date().toISOString(),
    openedAt: null,
  };
  messages.set(message.id, message);
  return message;
}

export function proactiveById(world: World, user: FakeUser, id: string): ProactiveMessage | undefined {
  const message = stateOf(world).get(id);
  return message && message.userId === user.id ? message : undefined;
}
