// Child process for the durability test: saves entries into the message box of the data directory given as argument
// until it is killed, printing each key once its add has returned.
import type { Message } from '../../core/message.ts';
import { BoxStore } from './box-store.ts';
import { openDatabase } from './database.ts';
import { MessageAdapter } from './message-adapter.ts';
import { MESSAGES_BOX, saveMessage } from './messages.ts';

const db = openDatabase(process.argv[2]);
const store = new BoxStore(db);
store.registerAdapter(new MessageAdapter());
const box = await store.openBox<Message>(MESSAGES_BOX);
const quiet = () => {};
const list = Array.from({ length: 40 }, (_, i) => ({ vod_id: i, vod_name: `标题${i}`, vod_content: '<p>简介</p>'.repeat(20) }));

for (let i = 0; ; i++) {
  const key = await saveMessage(box, { isUser: i % 2 === 0, keyword: `第${i}条`, macsData: { code: 1, list }, text: `消息${i}` }, quiet);
  process.stdout.write(`${key}\n`);
  if (i % 16 === 0) await new Promise((r) => setImmediate(r));
}
