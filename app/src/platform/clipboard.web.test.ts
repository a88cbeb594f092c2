import { createClipboard } from './clipboard.web';

test('writes through the browser clipboard and reports a refusal as a failure', async () => {
  const written: string[] = [];
  await createClipboard({ writeText: async (t) => void written.push(t) }).setText('AB12CD');
  expect(written).toEqual(['AB12CD']);

  const refusing = createClipboard({ writeText: async () => Promise.reject(new Error('NotAllowedError')) });
  await expect(refusing.setText('x')).rejects.toThrow('NotAllowedError');
  // Null, unlike undefined, does not trigger the parameter's default, so the global clipboard is
  // not looked up.
  await expect(createClipboard(null).setText('x')).rejects.toThrow();
});
