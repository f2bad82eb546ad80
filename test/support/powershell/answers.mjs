// What the PowerShell stand-in answers: the first entry whose pattern matches the script answers it.
// Add an entry per script the code under test runs; `name` is what tests use to make one answer fail.

/** DPAPI in the stand-in: a reversible wrapping that only this "user" opens, as the real one answers. */
const SEAL = Buffer.from('STANDIN-DPAPI:');

export const ANSWERS = [
  {
    name: 'dpapi-protect',
    match: /ProtectedData\]::Protect\(/,
    answer: ({ input }) => ({ stdout: Buffer.concat([SEAL, Buffer.from(input.trim(), 'base64')]).toString('base64') }),
  },
  {
    name: 'dpapi-unprotect',
    match: /ProtectedData\]::Unprotect\(/,
    answer: ({ input }) => {
      const raw = Buffer.from(input.trim(), 'base64');
      if (!raw.subarray(0, SEAL.length).equals(SEAL)) {
        return { stderr: 'Exception calling "Unprotect" with "3" argument(s): "Key not valid for use in specified state."', code: 1 };
      }
      return { stdout: raw.subarray(SEAL.length).toString('base64') };
    },
  },
];

/** Ways to fail, by the name a test puts in control.json ("hang" never answers). */
export const FAILURES = {
  error: { stderr: 'Exception calling "Unprotect" with "3" argument(s): "The data is invalid."', code: 1 },
  policy: { stderr: 'Cannot add type. Definition of new types is not supported in this language mode.', code: 1 },
};
