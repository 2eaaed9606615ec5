// Writes src/services/accounts/commonPasswords.ts: the passwords that people pick most often, from the
// patterns they are known to follow (digit runs, keyboard walks, words with numbers and years),
// so that the service can refuse them. Only entries of 8 to 64 characters are kept: shorter
// ones fail the length rule anyway. Run with `node scripts/common-passwords.mjs`.
import { writeFileSync } from 'node:fs';

const MIN = 8;
const list = new Set();
/**
 * Lower-cases the candidate and keeps it if its length fits, so the loops below can build
 * combinations freely and leave the filtering here. 'wang' + '12' has 6 characters and is dropped,
 * while 'wang' + '1234' has 8 and stays. The Set absorbs entries that several patterns produce.
 */
const add = (text) => {
  const entry = text.toLowerCase();
  if (entry.length >= MIN && entry.length <= 64) list.add(entry);
};
/**
 * Adds each substring of the line whose length lies between `from` and `to`, sliding a window one
 * character at a time. A 10-character line gives 3 windows of 8, 2 of 9 and 1 of 10. A line
 * shorter than `from` adds nothing.
 */
const slices = (line, from = MIN, to = line.length) => {
  for (let length = from; length <= to; length++) {
    for (let start = 0; start + length <= line.length; start++)
      add(line.slice(start, start + length));
  }
};
const reversed = (text) => [...text].reverse().join('');
/**
 * Repeats whole blocks and does not cut the last one, so the result can be longer than `length`:
 * '123' needs ceil(8 / 3) = 3 copies and becomes '123123123', 9 characters. The block must not be
 * empty, since dividing by its length would ask for infinite copies.
 */
const repeatTo = (block, length = MIN) => block.repeat(Math.ceil(length / block.length));

// Digit runs, up and down, and walks over the keypad.
for (const run of ['01234567890123', '1234567890', '9876543210987']) {
  // The cap of 12 applies to the 14-digit run; a 10-digit run stops at its own length.
  slices(run, MIN, Math.min(run.length, 12));
  slices(reversed(run), MIN, Math.min(run.length, 12));
}
for (const walk of [
  '147258369',
  '741852963',
  '369258147',
  '963852741',
  '123654789',
  '987456321',
  '789456123',
  '321654987',
  '159753',
  '159357',
  '357159',
  '951753',
  '2580',
  '0852',
  '13579',
  '24680',
  '147852369',
  '12369874',
  '14789632',
  '135792468',
  '246813579',
  '1357924680',
]) {
  add(walk);
  // Short walks get in through repetition: '2580' is too short alone but becomes '25802580'. For a
  // 9-digit walk this call yields the walk itself, and the next line adds the 18-digit double.
  add(repeatTo(walk));
  add(walk + walk);
}
// Blocks of digits said twice or more: 12121212, 123123123, 12341234, 11223344.
for (let block = 0; block < 100; block++) add(repeatTo(String(block).padStart(2, '0')));
for (let first = 0; first <= 9; first++) {
  // The digits wrap round after 9, so first = 8 gives '8901'.
  const up = [0, 1, 2, 3].map((i) => (first + i) % 10).join('');
  // Adding 10 before the remainder keeps it from going negative, as JavaScript's % takes the sign
  // of its left side. first = 1 gives '1098'.
  const down = [0, 1, 2, 3].map((i) => (first + 10 - i) % 10).join('');
  for (const block of [up.slice(0, 3), down.slice(0, 3), up, down]) {
    // A block of four gives 8 digits here and 12 on the next line; a block of three gives the same
    // 9 digits both times.
    add(repeatTo(block));
    add(block.repeat(3));
  }
  // Pairs of rising digits: first = 1 gives '1122334455', from which the slices of 8 to 10 include
  // '11223344'.
  const doubled = [0, 1, 2, 3, 4].map((i) => String((first + i) % 10).repeat(2)).join('');
  slices(doubled, MIN, 10);
}
const LUCKY = [
  '520',
  '521',
  '1314',
  '5201314',
  '1314520',
  '5211314',
  '7758521',
  '168',
  '518',
  '666',
  '888',
  '999',
  '6688',
  '8888',
  '6666',
  '9999',
  '1688',
  '8899',
  '5858',
  '2580',
  '1111',
  '0000',
];
for (const a of LUCKY) {
  add(repeatTo(a));
  // Pairs run in both orders and include a number with itself. '520' + '1314' is only 7 digits and
  // drops out, '1314' + '1314' stays.
  for (const b of LUCKY) add(a + b);
}
// Years said twice, and the digits people add to everything.
for (let year = 1950; year <= 2030; year++) add(`${year}${year}`);

// Keyboard walks: along the rows, down the columns, and in pairs of keys.
for (const row of [
  '1234567890-=',
  'qwertyuiop[]',
  'asdfghjkl;',
  'zxcvbnm,./',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
]) {
  slices(row, MIN);
  slices(reversed(row), MIN);
}
for (const walk of [
  '1qaz2wsx3edc4rfv5tgb6yhn7ujm8ik,9ol.0p;/',
  'qazwsxedcrfvtgbyhnujmikolp',
  'zaq1xsw2cde3vfr4bgt5nhy6mju7',
  'zaq12wsxcde34rfvbgt56yhn',
  '1q2w3e4r5t6y7u8i9o0p',
  'q1w2e3r4t5y6u7i8o9p0',
  '1a2s3d4f5g6h7j8k9l',
  'a1s2d3f4g5h6j7k8l9',
  '1z2x3c4v5b6n7m',
  'qweasdzxcrtyfghvbnuiojklm',
  '!qaz@wsx#edc$rfv',
  '!qaz2wsx#edc4rfv',
  '1qazxsw23edcvfr4',
  'qazxswedcvfr',
  'zxcasdqwe123',
  'qweasdzxc123',
  'asdqwezxc',
  'wasdwasd',
]) {
  // Only prefixes are taken, not inner slices, because these walks are typed from their first key:
  // '1qaz2wsx', then '1qaz2wsx3', and so on to the full walk.
  for (let length = MIN; length <= walk.length; length++) add(walk.slice(0, length));
}
const KEYS = [
  'qwer',
  'asdf',
  'zxcv',
  'qwe',
  'asd',
  'zxc',
  'qaz',
  'wsx',
  'qwert',
  'asdfg',
  'zxcvb',
  '1qaz',
  '2wsx',
  'qwerty',
  'asdfgh',
];
// Two blocks of three make 6 characters and are dropped by `add`; 'qwe' + 'asdfg' just reaches 8.
for (const a of KEYS) for (const b of KEYS) add(a + b);

// Words, names and their pinyin, with what people put after them.
const WORDS = [
  'password',
  'passw0rd',
  'p@ssw0rd',
  'p@ssword',
  'pa55word',
  'iloveyou',
  'iloveu',
  'princess',
  'sunshine',
  'football',
  'baseball',
  'basketball',
  'soccer',
  'hockey',
  'superman',
  'batman',
  'spiderman',
  'starwars',
  'pokemon',
  'dragon',
  'monkey',
  'shadow',
  'master',
  'letmein',
  'welcome',
  'qwerty',
  'admin',
  'administrator',
  'root',
  'login',
  'trustno1',
  'whatever',
  'freedom',
  'computer',
  'internet',
  'michael',
  'jennifer',
  'jessica',
  'charlie',
  'jordan',
  'hunter',
  'ranger',
  'buster',
  'thomas',
  'robert',
  'daniel',
  'andrew',
  'joshua',
  'matthew',
  'ashley',
  'nicole',
  'chelsea',
  'liverpool',
  'arsenal',
  'chocolate',
  'butterfly',
  'flower',
  'lovely',
  'loveme',
  'hello',
  'helloworld',
  'secret',
  'summer',
  'winter',
  'spring',
  'autumn',
  'killer',
  'mustang',
  'cookie',
  'pepper',
  'ginger',
  'tigger',
  'orange',
  'banana',
  'apple',
  'purple',
  'silver',
  'golden',
  'diamond',
  'angel',
  'baby',
  'babygirl',
  'family',
  'forever',
  'friends',
  'beautiful',
  'sweetheart',
  'love',
  'lover',
  'mylove',
  'google',
  'facebook',
  'wechat',
  'weixin',
  'qq',
  'taobao',
  'alipay',
  'zhifubao',
  'baidu',
  'huawei',
  'xiaomi',
  'samsung',
  'iphone',
  'woaini',
  'woaiwojia',
  'aini',
  'nihao',
  'wodemima',
  'mima',
  'mimamima',
  'zhangwei',
  'wangwei',
  'wangfang',
  'liwei',
  'lina',
  'zhangmin',
  'liuyang',
  'chenjie',
  'yangyang',
  'xiaoxiao',
  'tiantian',
  'wang',
  'zhang',
  'liu',
  'chen',
  'yang',
  'huang',
  'zhao',
  'zhou',
  'wu',
  'xu',
  'sun',
  'zhu',
  'hu',
  'guo',
  'lin',
  'luo',
  'gao',
  'test',
  'testing',
  'guest',
  'user',
  'changeme',
  'default',
  'access',
  'abc',
  'abcd',
  'abcde',
  'abcdef',
  'abcdefg',
  'abcdefgh',
  'a',
  'aa',
  'aaa',
  'qqq',
  'www',
  'lumeno',
  'pass',
  'ninja',
  'zxcvbnm',
  'asdfghjkl',
  'qwertyuiop',
  'qazwsx',
  'asdasd',
  'qweqwe',
  'zxczxc',
  'wocao',
  'nimabi',
  'haha',
  'hehe',
  'xixi',
  'lalala',
  'lovelove',
  'beijing',
  'shanghai',
  'china',
  'zhongguo',
];
const DIGITS = [
  '',
  '1',
  '12',
  '123',
  '1234',
  '12345',
  '123456',
  '12345678',
  '123456789',
  '01',
  '007',
  '111',
  '000',
  '666',
  '888',
  '520',
  '1314',
  '5201314',
  '!',
  '1!',
  '123!',
  '@123',
  '!@#',
  '123abc',
];
for (const word of WORDS) {
  for (const digits of DIGITS) {
    add(word + digits);
    // These endings also go in front of the word, as in '123password'. The list is matched against
    // DIGITS, so a value added here has an effect only if DIGITS holds it too.
    if (['123', '1234', '123456', '520', '1314'].includes(digits)) add(digits + word);
  }
}
/**
 * Takes the first 24 words by position, 'password' to 'letmein', so inserting or reordering words
 * near the top of WORDS changes which ones are combined with years.
 */
const TOP_WORDS = WORDS.slice(0, 24).concat([
  'woaini',
  'wang',
  'zhang',
  'li',
  'liu',
  'chen',
  'qq',
  'abc',
  'a',
]);
for (const word of TOP_WORDS) {
  // A year adds four characters, so a word needs at least four of its own: 'wang1990' is kept,
  // 'liu1990' is not.
  for (let year = 1980; year <= 2026; year++) add(word + year);
}

/**
 * Sorting makes the written file independent of the order of the loops above, so moving a block
 * leaves the output unchanged.
 */
const entries = [...list].sort();
const header = `// The passwords people pick most often, one a line, lower case, 8 to 64 characters (shorter
// ones fail the length rule anyway). Made from their known patterns by
// scripts/common-passwords.mjs; run it again rather than editing this file.
`;
// The list is written as one template literal, so backslashes, backticks and `${` are escaped to
// keep an entry from ending the literal or starting an expression. The path is resolved from this
// script and not from the working directory.
writeFileSync(
  new URL('../src/services/accounts/commonPasswords.ts', import.meta.url),
  `${header}export const COMMON_PASSWORDS = \`\n${entries.join('\n').replace(/[\\`]|\$\{/g, (c) => `\\${c}`)}\n\`;\n`,
);
console.log(`${entries.length} passwords`);
