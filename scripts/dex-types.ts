// A type check of hand-written Dalvik code, on the register types that
// baksmali works out (`baksmali disassemble --register-info ARGS`). A phone's
// verifier refuses a class whose code reads a register that holds nothing,
// passes a number where an object is expected or the reverse, or returns the
// wrong kind of value; with no Android verifier on the build machine, this
// finds those mistakes before a phone does. It checks the kinds of values and,
// for references, assignability along the class table it is given.

/** Supertypes (classes and interfaces, transitively) of the reference types the code passes around. */
export type Supertypes = Record<string, string[]>;

/**
 * Null is the kind of a constant zero, which Dalvik code may use as a number or as a null
 * reference. It therefore counts as an integer here and is also accepted for references in
 * assignable.
 */
const INT_LIKE = new Set(['Null', 'One', 'Boolean', 'Byte', 'PosByte', 'Short', 'PosShort', 'Char', 'Integer']);
/**
 * Registers of these kinds are reported when read, just like a register missing from the comment
 * line.
 */
const UNSET = new Set(['Uninit', 'Unknown', 'Conflicted']);

interface RegType {
  kind: string;
  type?: string;
}

/** Splits a method descriptor's parameters: "ILjava/lang/String;[I" gives ["I", "Ljava/lang/String;", "[I"]. */
export function parameterTypes(params: string): string[] {
  // A type runs from i to j: j first passes the array brackets, then for a class jumps to its
  // semicolon. In "[[IJ" the first type is "[[I" and the second "J". A class name without its
  // semicolon would make indexOf return -1, so the descriptor must be well formed.
  const types: string[] = [];
  let i = 0;
  while (i < params.length) {
    let j = i;
    while (params[j] === '[') j++;
    if (params[j] === 'L') j = params.indexOf(';', j);
    types.push(params.slice(i, j + 1));
    i = j + 1;
  }
  return types;
}

function parseRegisters(comment: string): Map<string, RegType> {
  const regs = new Map<string, RegType>();
  // Reads entries such as "v0=(Reference,Ljava/lang/String;)" or "v1=(Integer)". The type stays
  // undefined when no comma follows the kind.
  for (const m of comment.matchAll(/([vp]\d+)=\(([A-Za-z]+)(?:,([^)]*))?\)/g))
    regs.set(m[1], { kind: m[2], type: m[3] });
  return regs;
}

/** The registers an instruction names, in order ("{v0 .. v3}" expanded). */
function operands(instruction: string, firstParam: number): string[] {
  const range = /\{([vp])(\d+) \.\. ([vp])(\d+)\}/.exec(instruction);
  if (range) {
    // Parameter registers are the highest numbered ones, so pN is v(firstParam + N). With
    // firstParam 3, "{v1 .. p1}" runs from 1 to 4 and gives v1, v2, p0, p1, the same spelling that
    // the register map uses as keys.
    const toV = (letter: string, n: number) => (letter === 'p' ? n + firstParam : n);
    const from = toV(range[1], Number(range[2]));
    const to = toV(range[3], Number(range[4]));
    const names: string[] = [];
    for (let n = from; n <= to; n++) names.push(n >= firstParam ? `p${n - firstParam}` : `v${n}`);
    return names;
  }
  const list = /\{([^}]*)\}/.exec(instruction);
  if (list)
    return list[1]
      .split(',')
      .map((r) => r.trim())
      .filter(Boolean);
  // Cuts the text at the first class, string, label, hex literal or array type, so that a "v1"
  // inside a string or a name is not taken for a register. "iget-object v0, p0, LA;->b:LB;" leaves
  // v0 and p0.
  const head = instruction.split(/, L|, "|, :|, -?0x|, \[/)[0];
  return [...head.matchAll(/\b([vp]\d+)\b/g)].map((m) => m[1]);
}

// Opcodes whose first register is only written.
const WRITES_FIRST =
  /^(const|new-instance|new-array|move-result|move-exception|sget|iget|aget|array-length|instance-of|move(-object|-wide)?(\/from16|\/16)?$|(neg|not)-|(int|long|float|double)-to-|(add|sub|rsub|mul|div|rem|and|or|xor|shl|shr|ushr)-(int|long|float|double)(\/lit8|\/lit16)?$|cmp)/;

export interface CheckContext {
  supertypes: Supertypes;
}

/**
 * Tells whether a register can stand where a descriptor type is expected. For J and D the register
 * given is the low half of the pair; the high half is not looked at here.
 */
function assignable(actual: RegType, expected: string, ctx: CheckContext): boolean {
  if (expected.startsWith('L') || expected.startsWith('[')) {
    if (actual.kind === 'Null') return true;
    // A new object whose constructor has not run has the kind UninitRef, so it fails here as an
    // argument or a return value.
    if (actual.kind !== 'Reference' || !actual.type) return false;
    if (actual.type === expected || expected === 'Ljava/lang/Object;') return true;
    // One lookup is enough because the table lists supertypes transitively. A type missing from
    // the table matches just itself and Object.
    return (ctx.supertypes[actual.type] ?? []).includes(expected);
  }
  if (expected === 'J') return actual.kind === 'LongLo';
  if (expected === 'D') return actual.kind === 'DoubleLo';
  // A constant zero has the same bits as 0.0, hence Null passes as a float.
  if (expected === 'F') return actual.kind === 'Float' || actual.kind === 'Null';
  if (expected === 'Z') return ['Null', 'One', 'Boolean'].includes(actual.kind);
  return INT_LIKE.has(actual.kind);
}

function describe(t: RegType | undefined): string {
  return t ? (t.type ? `${t.kind} ${t.type}` : t.kind) : 'nothing';
}

/** The type mistakes in one disassembled class; empty when there are none. */
export function checkRegisterTypes(smali: string, ctx: CheckContext): string[] {
  const problems: string[] = [];
  const lines = smali.split('\n').map((l) => l.trim());
  let method = '';
  let returnType = '';
  let firstParam = 0;
  let lastInvokeReturn: string | null = null;
  const className = /^\.class.* (L[^;]+;)$/m.exec(smali)?.[1] ?? '?';

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // A method header sets the state that the following instructions are checked against: the name
    // for messages, the return type and the number of the first parameter register.
    const start = /^\.method .*?([\w<>$]+)\(([^)]*)\)(\S+)$/.exec(line);
    if (start) {
      method = `${className}->${start[1]}(${start[2]})${start[3]}`;
      returnType = start[3];
      // The count is looked for on the line right after the header; anything else there gives 0
      // and shifts the parameter numbers.
      const regs = Number(/\.registers (\d+)/.exec(lines[i + 1] ?? '')?.[1] ?? 0);
      const width =
        parameterTypes(start[2]).reduce((n, t) => n + (t === 'J' || t === 'D' ? 2 : 1), 0) +
        (/ static /.test(line) ? 0 : 1);
      // With ".registers 5" and an instance method taking (J), the width is 2 + 1 = 3, so p0 is
      // v2.
      firstParam = regs - width;
      lastInvokeReturn = null;
      continue;
    }
    // Instructions start with a lowercase letter; directives, labels, comments and blank lines do
    // not. Skipping them here also leaves lastInvokeReturn as it was.
    if (!/^[a-z]/.test(line)) continue;
    // The register types before the instruction stand in the comment line above it.
    const before = lines[i - 1] ?? '';
    const regs = before.startsWith('#') ? parseRegisters(before) : new Map<string, RegType>();
    const instruction = line;
    const opcode = instruction.split(' ')[0];
    const names = operands(instruction, firstParam);
    // "add-int v0, v1, v2" reads v1 and v2, but "add-int/2addr v0, v1" reads both, since v0 is an
    // operand as well as the target.
    const reads = WRITES_FIRST.test(opcode) && !opcode.endsWith('/2addr') ? names.slice(1) : names;
    const at = `${method}: ${instruction}`;

    for (const name of reads) {
      const t = regs.get(name);
      if (!t || UNSET.has(t.kind)) problems.push(`${at}: reads ${name}, which holds ${describe(t)}`);
    }

    const invoke = /^invoke-(\w+)(?:\/range)? \{[^}]*\}, (L[^;]+;|\[[^-]+)->([\w<>$]+)\(([^)]*)\)(\S+)$/.exec(
      instruction,
    );
    if (invoke) {
      const [, kind, owner, name, params, ret] = invoke;
      // An instance call passes its object first, so the owner class is put before the declared
      // parameters.
      const expected = [...(kind === 'static' ? [] : [owner]), ...parameterTypes(params)];
      // r counts registers while k counts arguments, because a long or double fills two. For an
      // instance call to f(JI), r stands at 0, 1 and 3 and ends at 4, which must equal the number
      // of registers passed.
      let r = 0;
      for (let k = 0; k < expected.length; k++) {
        const reg = names[r];
        const t = regs.get(reg);
        const isReceiver = k === 0 && kind !== 'static';
        // A constructor call needs an object that is not yet constructed, the opposite of what
        // assignable accepts, so it has its own test.
        if (isReceiver && name === '<init>') {
          if (!t || (t.kind !== 'UninitRef' && t.kind !== 'UninitThis'))
            problems.push(`${at}: constructs ${reg}, which holds ${describe(t)}`);
        } else if (!t || !assignable(t, expected[k], ctx)) {
          problems.push(
            `${at}: ${isReceiver ? 'receiver' : `argument ${k}`} ${reg} holds ${describe(t)}, not ${expected[k]}`,
          );
        }
        r += expected[k] === 'J' || expected[k] === 'D' ? 2 : 1;
      }
      if (r !== names.length) problems.push(`${at}: passes ${names.length} registers for ${r}`);
      // Kept for the next instruction. The continue skips the reset at the end of the loop, which
      // would otherwise wipe it.
      lastInvokeReturn = ret;
      continue;
    }

    if (opcode.startsWith('move-result')) {
      // The three forms of move-result split the return types between them: objects and arrays, J
      // and D, and the remaining one-register values. V fits none.
      const wantsObject = lastInvokeReturn !== null && /^[L[]/.test(lastInvokeReturn);
      const ok =
        lastInvokeReturn !== null &&
        lastInvokeReturn !== 'V' &&
        (opcode === 'move-result-object'
          ? wantsObject
          : opcode === 'move-result-wide'
            ? /^[JD]$/.test(lastInvokeReturn)
            : !wantsObject && !/^[JD]$/.test(lastInvokeReturn));
      if (!ok) problems.push(`${at}: the call before returns ${lastInvokeReturn ?? 'nothing'}`);
    } else if (opcode === 'return-void') {
      if (returnType !== 'V') problems.push(`${at}: the method returns ${returnType}`);
    } else if (opcode.startsWith('return')) {
      const t = regs.get(names[0]);
      const wantsObject = /^[L[]/.test(returnType);
      // The opcode must suit the declared type, and then the register must hold it: return-object
      // of a Null register passes in a method returning a String.
      const kindFits =
        opcode === 'return-object'
          ? wantsObject
          : opcode === 'return-wide'
            ? /^[JD]$/.test(returnType)
            : !wantsObject && !/^[JD]$/.test(returnType);
      if (!kindFits || !t || !assignable(t, returnType, ctx))
        problems.push(`${at}: returns ${describe(t)} from a method returning ${returnType}`);
    } else if (/^[ia]put/.test(opcode) || /^iget/.test(opcode)) {
      // The field type follows the colon, as in "->count:I". Array stores have none, so for them
      // the value is not compared.
      const field = /->\w+:(\S+)$/.exec(instruction)?.[1];
      const value = regs.get(names[0]);
      if (/^iput/.test(opcode) && field && value && !assignable(value, field, ctx))
        problems.push(`${at}: stores ${describe(value)} in a ${field} field`);
      // The second register is the object, or the array for aput. UninitThis passes, as a
      // constructor may store into its own fields before the super constructor has run.
      const object = regs.get(names[1]);
      if (object && object.kind !== 'Reference' && object.kind !== 'UninitThis')
        problems.push(`${at}: ${names[1]} holds ${describe(object)}, not an object`);
    } else if (/^if-(eq|ne|lt|ge|gt|le) /.test(opcode + ' ')) {
      const [a, b] = names.map((n) => regs.get(n));
      const bothInts = a && b && INT_LIKE.has(a.kind) && INT_LIKE.has(b.kind);
      // References can be tested for equality but have no order, so if-lt on two of them is
      // reported. Null pairs with both groups.
      const bothRefs =
        a &&
        b &&
        ['Reference', 'Null'].includes(a.kind) &&
        ['Reference', 'Null'].includes(b.kind) &&
        /^if-(eq|ne)$/.test(opcode);
      if (!bothInts && !bothRefs) problems.push(`${at}: compares ${describe(a)} with ${describe(b)}`);
    }
    // A result must be taken by the instruction straight after the call; whatever other
    // instruction comes between clears it.
    lastInvokeReturn = null;
  }
  return problems;
}

/**
 * Local registers (vN) of a smali source that are really parameter registers:
 * with ".registers R" and P registers of parameters, only v0 .. v(R-P-1) are
 * locals, and a higher vN silently overwrites a parameter.
 */
export function registersOverParameters(source: string): string[] {
  const problems: string[] = [];
  let method = '';
  // Infinity means no limit is known, so nothing is reported before a ".registers" line or between
  // methods.
  let locals = Infinity;
  let isStatic = false;
  let params = '';
  for (const raw of source.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const start = /^\.method (.*?)([\w<>$]+)\(([^)]*)\)(\S+)$/.exec(line);
    if (start) {
      method = `${start[2]}(${start[3]})${start[4]}`;
      isStatic = / ?static /.test(` ${start[1]}`);
      params = start[3];
      locals = Infinity;
      continue;
    }
    const registers = /^\.registers (\d+)$/.exec(line);
    if (registers) {
      const width =
        parameterTypes(params).reduce((n, t) => n + (t === 'J' || t === 'D' ? 2 : 1), 0) + (isStatic ? 0 : 1);
      // A static method taking (JI) with ".registers 4" has 4 - 3 = 1 local, so v0 is allowed and
      // v1 is reported.
      locals = Number(registers[1]) - width;
      continue;
    }
    if (line.startsWith('.end method')) {
      locals = Infinity;
      continue;
    }
    // String literals are emptied first, so that text such as "v9" is not counted as a register.
    const code = line.replace(/"(?:[^"\\]|\\.)*"/g, '""');
    for (const m of code.matchAll(/\bv(\d+)\b/g)) {
      const problem = `${method}: v${m[1]} is beyond the ${locals} local registers`;
      // The message names the method and register but not the instruction, so repeated uses give
      // one entry.
      if (Number(m[1]) >= locals && !problems.includes(problem)) problems.push(problem);
    }
  }
  return problems;
}
