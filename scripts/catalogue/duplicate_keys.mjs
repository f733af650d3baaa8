// The keys that a JSON text gives twice in one object. JSON.parse keeps the last of them without a word,
// so a file can say "disabled": true and still be read as false.

/**
 * Each key given again in an object of `text` (valid JSON), as { path, key }: `path` holds the keys and
 * list indexes from the top down to that object. Iterative, so any depth of nesting is fine.
 * @param {string} text
 * @returns {{ path: (string | number)[], key: string }[]}
 */
export function duplicateKeys(text) {
  const found = [];
  // One frame per open object or list: its path, and its keys so far or the index of its current item.
  const stack = [];
  let expectKey = false;
  let i = 0;
  const childPath = () => {
    const top = stack.at(-1);
    if (!top) return [];
    return [...top.path, top.keys ? top.key : top.index];
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '{') {
      stack.push({ path: childPath(), keys: new Set(), key: null });
      expectKey = true;
      i++;
    } else if (c === '[') {
      stack.push({ path: childPath(), index: 0 });
      expectKey = false;
      i++;
    } else if (c === '}' || c === ']') {
      stack.pop();
      expectKey = false;
      i++;
    } else if (c === ',') {
      const top = stack.at(-1);
      if (top?.keys) expectKey = true;
      else if (top) top.index++;
      i++;
    } else if (c === '"') {
      const start = i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      if (expectKey) {
        const top = stack.at(-1);
        const key = JSON.parse(text.slice(start, i));
        if (top.keys.has(key)) found.push({ path: top.path, key });
        top.keys.add(key);
        top.key = key;
        expectKey = false;
      }
    } else {
      i++;
    }
  }
  return found;
}
