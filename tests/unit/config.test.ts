/*
 * Checks how the text of an env file becomes named values and how a Configuration answers lookups
 * from them. The two parseEnv tables pair a file's text with the value expected for one name:
 * first quotes, blanks and comments, then references to other names. The later tests go through a
 * Configuration, where load takes text, or loadFetched takes the outcome of fetchPackagedEnv over
 * a stub fetch, and value then returns an entry or throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Configuration, fetchPackagedEnv, parseEnv } from '@/config';
import { Exception } from '@/lib/errors';

const missing = 'Exception: ENV variable not found. A non-null fallback is required for missing entries';

describe('parseEnv', () => {
  // [file text, expected value of ENV, or undefined when the file defines no ENV]
  const envCases: [string, string | undefined][] = [
    ['ENV=prod', 'prod'],
    ['ENV=dev', 'dev'],
    ['  ENV  =  prod  ', 'prod'],
    ['\tENV=prod\t', 'prod'],
    ['export ENV=prod', 'prod'],
    ['   export ENV=prod', 'prod'],
    ['exportENV=prod', 'prod'],
    ["ENV='prod'", 'prod'],
    ['ENV="prod"', 'prod'],
    ['ENV = "prod"   ', 'prod'],
    ['ENV=prod # the production services', 'prod'],
    ['ENV=prod#no blank', 'prod'],
    ['ENV="prod" # comment', 'prod'],
    ["ENV='prod' # it's the comment, with a quote", 'prod'],
    ['ENV="prod" anything after the closing quote', 'prod'],
    ['ENV="a#b"', 'a#b'],
    ["ENV='a#b'", 'a#b'],
    ['ENV=a # "quoted"', 'a'],
    ['ENV=pr"od # x', 'pr"od'],
    ['ENV="a\\"b"', 'a"b'],
    ['ENV="a\\nb"', 'a\nb'],
    ["ENV='a\\'b'", "a'b"],
    ["ENV='a\\nb'", 'a\\nb'],
    ['ENV="a\\\'b"', "a\\'b"],
    ['ENV="unclosed', '"unclosed'],
    ["ENV='unclosed", "'unclosed"],
    ['ENV=\'mixed"', '\'mixed"'],
    ['ENV=', ''],
    ['ENV=""', ''],
    ['ENV=a=b', 'a=b'],
    ['ENV=prod\r', 'prod'],
    ['ENV=prod\nENV=dev', 'prod'],
    ['# ENV=prod', undefined],
    ['   # ENV=prod', undefined],
    ['ENV', undefined],
    ['ENV prod', undefined],
    ['=prod', undefined],
    ['export =prod', undefined],
    ['', undefined],
    ['\n\n', undefined],
    ['env=prod', undefined],
  ];
  // An unquoted value ends at the first #, a quoted one at its closing quote, and a quote that is
  // never closed is kept as an ordinary character. Double quotes turn \n into a newline, while
  // single quotes leave it as two characters. The first definition of a name wins.
  it.each(envCases)('reads %j as ENV=%j', (text, expected) => {
    // toBe tells an empty value from no value: "ENV=" gives '' and "# ENV=prod" gives undefined.
    expect(parseEnv(text).get('ENV')).toBe(expected);
  });

  // [file text, expected value of B]
  // biome-ignore-start lint/suspicious/noTemplateCurlyInString: "${NAME}" is the file's own reference syntax
  const expansionCases: [string, string][] = [
    ['A=1\nB=$A', '1'],
    ['A=1\nB=${A}x', '1x'],
    ['A=1\nB=x$A-$A', 'x1-1'],
    ['A=1\nB="$A"', '1'],
    ["A=1\nB='$A'", '$A'],
    ['A=1\nB=\\$A', '$A'],
    ['A=1\nB=\\${A}', '${A}'],
    ['A=1\nB="\\$A costs \\$"', '$A costs $'],
    ['B=$A\nA=1', ''],
    ['B=x${B}y', 'xy'],
    ['A=1\nA=2\nB=$A', '1'],
    ['A=x\nB=$A_y', ''],
    ['A_y=x\nB=$A_y', 'x'],
    ['A=1\nB=$1', '$1'],
    ['A=1\nB=${A', '${A'],
    ['A=1\nB=$', '$'],
    ["A='$X'\nB=$A", '$X'],
    ['A=1\nB=$A\nB=2', '1'],
  ];
  // biome-ignore-end lint/suspicious/noTemplateCurlyInString: see above
  it.each(expansionCases)('expands %j to B=%j', (text, expected) => {
    // A reference sees the names defined above it, so "B=$A" before "A=1" is empty. It takes the
    // longest name it can: $A_y looks for A_y, not for A followed by "_y". Single quotes and a
    // backslash keep the $ as it is, and a value put in is not expanded again, so A='$X' gives B
    // the text $X.
    expect(parseEnv(text).get('B')).toBe(expected);
  });

  it('keeps every defined name, in file order', () => {
    const text = [
      '# Folva',
      'export ENV=dev',
      '',
      'HOST="h" # x',
      "NAME='Ñandú'",
      'broken line',
      'ENV=prod',
    ].join('\n');
    // Spreading the Map gives its entries in insertion order. The second ENV changes neither the
    // value nor the place of the first, and the line without an equals sign adds nothing.
    expect([...parseEnv(text)]).toEqual([
      ['ENV', 'dev'],
      ['HOST', 'h'],
      ['NAME', 'Ñandú'],
    ]);
  });
});

describe('a configuration: load and value', () => {
  let config: Configuration;
  beforeEach(() => {
    // A new one for each test, so that a lookup cannot be answered by what an earlier test loaded.
    config = new Configuration();
  });

  it('looks up the loaded values', () => {
    config.load('ENV=prod\nOTHER=1');
    expect(config.value('ENV')).toBe('prod');
    expect(config.value('OTHER')).toBe('1');
  });

  it.each(['# only a comment', 'no equals sign', 'OTHER=1'])(
    'fails the lookup of a missing name (%j)',
    (text) => {
      config.load(text);
      // Caught by hand because both the class and the full text are checked. If value() returned
      // normally, this would stay undefined and the class check would fail.
      let error: unknown;
      try {
        config.value('ENV');
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(Exception);
      expect(String(error)).toBe(missing);
    },
  );

  it('fails the lookup before anything is loaded', () => {
    expect(() => config.value('ENV')).toThrow('ENV variable not found');
  });

  // A refused load must not clear the values of the one before it.
  it('refuses an empty file and keeps what was loaded', () => {
    config.load('ENV=dev');
    expect(() => config.load('')).toThrow(/empty/);
    expect(config.value('ENV')).toBe('dev');
  });

  it('loads a file that holds only blanks (it is not empty)', () => {
    expect(() => config.load('\n  \n')).not.toThrow();
    expect(() => config.value('ENV')).toThrow('ENV variable not found');
  });
});

describe('the packaged configuration file: fetched and loaded', () => {
  let config: Configuration;
  beforeEach(() => {
    config = new Configuration();
  });

  // Stands in for fetch and records the addresses asked for. It takes a function that makes the
  // response, since a Response body can be read just once.
  function fetcher(response: () => Response) {
    const urls: string[] = [];
    return {
      urls,
      fetch: async (url: URL) => {
        urls.push(url.href);
        return response();
      },
    };
  }

  it("fetches assets/app.env from the app's root, wherever the page stands, and loads it as UTF-8", async () => {
    // The file starts with a byte order mark. If that stayed part of the first name, the lookup of
    // ENV would fail.
    const f = fetcher(() => new Response(new TextEncoder().encode('\uFEFFENV=dev\nNAME=Ñandú\n')));
    await config.loadFetched(fetchPackagedEnv(f.fetch, 'http://localhost:8080/app/index.html?x=1#top'));
    // The page's folder, query and fragment have no part in the address: it is resolved from the
    // root of the origin.
    expect(f.urls).toEqual(['http://localhost:8080/assets/app.env']);
    expect(config.value('ENV')).toBe('dev');
    expect(config.value('NAME')).toBe('Ñandú');
  });

  // The body of the 500 reply would parse well, so the status has to decide before the text is
  // used. The byte 0xff cannot occur in UTF-8, and for that case any error message will do.
  it.each([
    ['a missing file', () => new Response('not found', { status: 404 }), /HTTP 404/],
    ['a server error', () => new Response('ENV=prod', { status: 500 }), /HTTP 500/],
    ['an empty file', () => new Response(''), /empty/],
    ['a file that is not UTF-8', () => new Response(new Uint8Array([0x45, 0x4e, 0x56, 0x3d, 0xff])), /./],
  ])('fails on %s', async (_, response, message) => {
    const f = fetcher(response);
    await expect(config.loadFetched(fetchPackagedEnv(f.fetch, 'http://localhost:8080/'))).rejects.toThrow(
      message,
    );
    // The failed fetch has left the configuration without values, so the lookup throws as it does
    // before any load.
    expect(() => config.value('ENV')).toThrow('ENV variable not found');
  });

  it('passes a network failure on', async () => {
    const failing = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(config.loadFetched(fetchPackagedEnv(failing, 'http://localhost:8080/'))).rejects.toThrow(
      'fetch failed',
    );
  });
});
