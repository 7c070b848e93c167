/**
 * The seeding hint shown on the setup screen: for each group size, positions that its table
 * never places as partners, so a club can spread its strongest players there.
 * Only a text for the user; nothing reads it.
 */
export const SEED_HINT =
  ' 시드배정: 6(1,3) 7(1,5) 8(1,7) 9(1,4,8) 10(1,8,10) 11(1,5,8,9) 12(2,3,8,10) 13(1,4,6,11) 14(2,5,8,12) 15(1,4,5,10,13) 16A(1,6,7,10,11,16),16B(1,6,7,10,13,16)';
