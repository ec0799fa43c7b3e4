// The pieces the first screens (the start-up gate, the sign-in) are made of ride in the entry's own
// file: one download instead of several small ones, which compress worse apart.
import './plain.tsx';
import './text-field.tsx';
