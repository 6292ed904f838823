// A steady stream of writes into an SQLite database from a process of its own, as the running server
// makes them: one message a commit into the chat named, its text its number (1, 2, …), every few
// milliseconds until told to stop. Told `count` over IPC, it answers how many it has written.
// Arguments: database file, chat id, sender id, milliseconds between writes.
import BetterSqlite3 from 'better-sqlite3';

const [file, chatId, senderId, everyMs] = process.argv.slice(2);
const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare("INSERT INTO messages (chat_id, sender_id, type, text, created) VALUES (?, ?, 'text', ?, ?)");
let written = 0;
const timer = setInterval(() => {
  written += 1;
  insert.run(Number(chatId), Number(senderId), String(written), Date.now());
}, Number(everyMs));
process.on('message', (message) => {
  if (message === 'count') process.send(written);
  if (message === 'stop') {
    clearInterval(timer);
    db.close();
    process.send(written, () => process.exit(0));
  }
});
process.send('ready');
