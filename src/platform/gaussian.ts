/**
 * The inverse of the normal cumulative distribution function (the quantile function), by
 * Wichura's algorithm AS 241 (PPND16: "The percentage points of the normal distribution",
 * Applied Statistics 37, 1988, 477–484). Three rational approximations of degree 7 cover the
 * central region |p - 0.5| <= 0.425, the tails up to about 1e-11 from 0 or 1, and the far
 * tails; the relative error is about 1e-16 over the whole of (0, 1).
 */

const SPLIT_CENTRAL = 0.425;
const SPLIT_TAIL = 5;
const CENTRAL_OFFSET = 0.180625;
const NEAR_TAIL_OFFSET = 1.6;

// The published coefficients, written at double precision. Central region, in r = 0.180625 - q^2.
const A = [
  3.3871328727963665, 133.14166789178438, 1971.5909503065513, 13731.69376550946, 45921.95393154987,
  67265.7709270087, 33430.57558358813, 2509.0809287301227,
];
const B = [
  1, 42.31333070160091, 687.1870074920579, 5394.196021424751, 21213.794301586597, 39307.89580009271,
  28729.085735721943, 5226.495278852854,
];
// Near tails, in r = sqrt(-ln(min(p, 1 - p))) - 1.6.
const C = [
  1.4234371107496835, 4.630337846156546, 5.769497221460691, 3.6478483247632045, 1.2704582524523684,
  0.2417807251774506, 0.022723844989269184, 0.0007745450142783414,
];
const D = [
  1, 2.053191626637759, 1.6763848301838038, 0.6897673349851, 0.14810397642748008, 0.015198666563616457,
  0.0005475938084995345, 1.0507500716444169e-9,
];
// Far tails, in r = sqrt(-ln(min(p, 1 - p))) - 5.
const E = [
  6.657904643501103, 5.463784911164114, 1.7848265399172913, 0.29656057182850487, 0.026532189526576124,
  0.0012426609473880784, 0.000027115555687434876, 2.0103343992922881e-7,
];
const F = [
  1, 0.599832206555888, 0.1369298809227358, 0.014875361290850615, 0.0007868691311456133,
  0.000018463183175100548, 1.421511758316446e-7, 2.0442631033899397e-15,
];

function polynomial(coefficients: readonly number[], x: number): number {
  let sum = 0;
  for (let i = coefficients.length - 1; i >= 0; i--) sum = sum * x + coefficients[i];
  return sum;
}

function standardNormalQuantile(p: number): number {
  const q = p - 0.5;
  if (Math.abs(q) <= SPLIT_CENTRAL) {
    const r = CENTRAL_OFFSET - q * q;
    return (q * polynomial(A, r)) / polynomial(B, r);
  }
  let r = Math.sqrt(-Math.log(q < 0 ? p : 1 - p));
  let value: number;
  if (r <= SPLIT_TAIL) {
    r -= NEAR_TAIL_OFFSET;
    value = polynomial(C, r) / polynomial(D, r);
  } else {
    r -= SPLIT_TAIL;
    value = polynomial(E, r) / polynomial(F, r);
  }
  return q < 0 ? -value : value;
}

/**
 * The value x with P(X <= x) = p for X normal with the given mean and standard deviation;
 * p = 0 gives -Infinity and p = 1 gives +Infinity. Throws a RangeError for p outside [0, 1]
 * (or not a number) and for a standard deviation that is not a positive finite number.
 */
export function inverseNormalCdf(p: number, mean = 0, standardDeviation = 1): number {
  if (!(p >= 0 && p <= 1)) {
    throw new RangeError(`inverseNormalCdf needs a probability in [0, 1], got ${p}`);
  }
  if (!(standardDeviation > 0 && Number.isFinite(standardDeviation)) || !Number.isFinite(mean)) {
    throw new RangeError(
      `inverseNormalCdf needs a finite mean and a positive finite standard deviation, got mean ${mean} and standard deviation ${standardDeviation}`,
    );
  }
  if (p === 0) return Number.NEGATIVE_INFINITY;
  if (p === 1) return Number.POSITIVE_INFINITY;
  return mean + standardDeviation * standardNormalQuantile(p);
}
