/*
 * Tests the register checks for smali code at two levels. The parameter list and register overlap
 * checks take plain text and need no tools. The type checks first send small smali samples through
 * the real assembler and disassembler, because they work on the register types that the
 * disassembler writes into its listing. That part is skipped where the two programs are not on the
 * PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeMissing, missingTools } from './build-android.ts';
import { checkRegisterTypes, parameterTypes, registersOverParameters } from './dex-types.ts';

/**
 * A static method with two one-register parameters: of its 5 registers, v0 to v2 are locals, p0 is
 * v3 and p1 is v4.
 */
const SOUND = `.class public LSound;
.super Ljava/lang/Object;

.method public static label(Ljava/lang/String;I)Ljava/lang/String;
    .registers 5
    if-eqz p0, :none
    invoke-virtual {p0}, Ljava/lang/String;->length()I
    move-result v0
    if-ge v0, p1, :none
    new-instance v1, Ljava/lang/StringBuilder;
    invoke-direct {v1}, Ljava/lang/StringBuilder;-><init>()V
    invoke-virtual {v1, p0}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v1}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v1
    return-object v1
    :none
    const-string v1, ""
    return-object v1
.end method
`;

// Each method holds one mistake that a phone's verifier refuses.
const FAULTY = `.class public LFaulty;
.super Ljava/lang/Object;

.method public static numberAsObject(Ljava/lang/String;)Z
    .registers 3
    const/4 v0, 0x5
    invoke-virtual {p0, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    return v1
.end method

.method public static readsNothing()I
    .registers 2
    invoke-static {v1}, Ljava/lang/Integer;->valueOf(I)Ljava/lang/Integer;
    const/4 v0, 0x0
    return v0
.end method

.method public static objectForNumber(Ljava/lang/String;)I
    .registers 2
    return-object p0
.end method

.method public static wrongResult(Ljava/lang/String;)Ljava/lang/String;
    .registers 3
    invoke-virtual {p0}, Ljava/lang/String;->length()I
    move-result-object v0
    return-object v0
.end method
`;

describe('parameter lists', () => {
  // A primitive is one letter, a class runs from L to its semicolon, and leading brackets stay
  // with the element they precede, so "[[Landroid/net/Uri;" is one type.
  it.each([
    ['', []],
    ['ILjava/lang/String;[I', ['I', 'Ljava/lang/String;', '[I']],
    ['Ljava/lang/String;J[[Landroid/net/Uri;Z', ['Ljava/lang/String;', 'J', '[[Landroid/net/Uri;', 'Z']],
  ])('%s', (params, types) => {
    expect(parameterTypes(params)).toEqual(types);
  });
});

describe('registers beyond the locals', () => {
  it('finds a local register that is really a parameter, and nothing in sound code', () => {
    // With 3 registers and two parameters only v0 is local, and v1 is the same register as p0. The
    // method uses v1 several times, yet one message is expected.
    const overlapping = SOUND.replace('.registers 5', '.registers 3');
    expect(registersOverParameters(overlapping)).toEqual([
      'label(Ljava/lang/String;I)Ljava/lang/String;: v1 is beyond the 1 local registers',
    ]);
    expect(registersOverParameters(SOUND)).toEqual([]);
  });
});

const missing = await missingTools([
  { name: 'smali', debian: 'libsmali-java' },
  { name: 'baksmali', debian: 'libsmali-java' },
]);
/**
 * The reason goes into the suite's title, so a skipped run shows which package to install.
 */
const skipped = missing.length > 0 ? `skipped: ${describeMissing(missing)} not installed; .ci/run installs them` : '';

describe.skipIf(skipped !== '')(`register types of assembled code${skipped ? ` (${skipped})` : ''}`, () => {
  const scratch = mkdtempSync(join(tmpdir(), 'larkspire-dex-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // The name must equal the sample's class name, since baksmali names its output file after the
  // class: LSound; comes back as Sound/Sound.smali.
  function disassembled(name: string, source: string): string {
    writeFileSync(join(scratch, `${name}.smali`), source);
    // Level 24 equals MIN_SDK in build-android.ts. A sample that does not assemble makes
    // execFileSync throw, which fails the test.
    execFileSync('smali', [
      'assemble',
      '--api',
      '24',
      '-o',
      join(scratch, `${name}.dex`),
      join(scratch, `${name}.smali`),
    ]);
    // ARGS makes baksmali note the types of each instruction's argument registers as comments.
    execFileSync('baksmali', [
      'disassemble',
      '--register-info',
      'ARGS',
      '--bootclasspath',
      '',
      '-o',
      join(scratch, name),
      join(scratch, `${name}.dex`),
    ]);
    return readFileSync(join(scratch, name, `${name}.smali`), 'utf8');
  }

  it('finds nothing in sound code', () => {
    expect(checkRegisterTypes(disassembled('Sound', SOUND), { supertypes: {} })).toEqual([]);
  });

  it('finds each kind of mistake a verifier refuses', () => {
    const problems = checkRegisterTypes(disassembled('Faulty', FAULTY), { supertypes: {} });
    // Messages follow the dex file's method order, which is sorted by name, so objectForNumber
    // precedes readsNothing although the source has them the other way round. Four faulty methods
    // give six messages, because an unset register is reported both as read and as mismatched, and
    // a wrong move-result also spoils the return after it.
    expect(problems).toEqual([
      'LFaulty;->numberAsObject(Ljava/lang/String;)Z: invoke-virtual {p0, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z: argument 1 v0 holds PosByte, not Ljava/lang/Object;',
      'LFaulty;->objectForNumber(Ljava/lang/String;)I: return-object p0: returns Reference Ljava/lang/String; from a method returning I',
      'LFaulty;->readsNothing()I: invoke-static {v1}, Ljava/lang/Integer;->valueOf(I)Ljava/lang/Integer;: reads v1, which holds Uninit',
      'LFaulty;->readsNothing()I: invoke-static {v1}, Ljava/lang/Integer;->valueOf(I)Ljava/lang/Integer;: argument 0 v1 holds Uninit, not I',
      'LFaulty;->wrongResult(Ljava/lang/String;)Ljava/lang/String;: move-result-object v0: the call before returns I',
      'LFaulty;->wrongResult(Ljava/lang/String;)Ljava/lang/String;: return-object v0: returns Integer from a method returning Ljava/lang/String;',
    ]);
  });

  it('checks references against the class table it is given', () => {
    const source = `.class public LPasses;
.super Ljava/lang/Object;

.method public static hand(Ljava/lang/StringBuilder;)Ljava/lang/CharSequence;
    .registers 1
    return-object p0
.end method
`;
    const code = disassembled('Passes', source);
    expect(
      checkRegisterTypes(code, { supertypes: { 'Ljava/lang/StringBuilder;': ['Ljava/lang/CharSequence;'] } }),
    ).toEqual([]);
    // The same code fails with an empty table: supertypes come only from the caller, even for
    // platform classes.
    expect(checkRegisterTypes(code, { supertypes: {} })).toEqual([
      'LPasses;->hand(Ljava/lang/StringBuilder;)Ljava/lang/CharSequence;: return-object p0: returns Reference Ljava/lang/StringBuilder; from a method returning Ljava/lang/CharSequence;',
    ]);
  });
});
