/*
 * Shows one text from a list and, when it changes, lets the old characters flip out while the new
 * ones flip in. An interval moves the index through texts, and a parent can also pass a new text
 * in. Invisible copies of the texts and reserveTexts share one grid cell with the visible one, so
 * the widest sets the width. Screen readers get a plain copy.
 */
import { useEffect, useState, type Ref } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { cn } from '@renderer/lib/utils';

export interface CharacterMorphProps {
  texts: string[];
  /** Texts that only reserve width, so that the component does not jump between states. */
  reserveTexts?: string[];
  className?: string;
  interval?: number;
  staggerDelay?: number;
  charDuration?: number;
  ref?: Ref<HTMLSpanElement>;
}

const EASE = [0.215, 0.61, 0.355, 1] as const;
/**
 * A plain space alone in an inline-block collapses to no width, which would join the words.
 */
const NBSP = '\u00a0';

const nonBreaking = (text: string) => text.replace(/ /g, NBSP);

/** Per-character delay: the whole text starts within 0.24 s. */
export function perCharDelay(length: number, staggerDelay: number): number {
  // Length 0 would make the limit below negative and length 1 would divide by zero.
  if (length < 2) return 0;
  // With 0.03, 5 characters keep 0.03 because the limit is 0.06; 25 characters get 0.24 / 24 =
  // 0.01.
  return Math.min(Math.max(0, staggerDelay), 0.24 / (length - 1));
}

/** A text whose characters flip in one after another whenever it changes. */
export function CharacterMorph({
  texts,
  reserveTexts = [],
  className,
  interval = 3000,
  staggerDelay = 0.03,
  charDuration = 0.5,
  ref,
}: CharacterMorphProps) {
  const [index, setIndex] = useState(0);
  const count = texts.length;

  useEffect(() => {
    // A single text needs no timer; it then changes only through props.
    if (count <= 1) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), interval);
    return () => clearInterval(timer);
  }, [count, interval]);

  // An empty list, or an index past the end of a shortened one, gives an empty text.
  const text = texts[index] ?? '';
  // Spreading splits by code point, so a surrogate pair stays whole.
  const chars = [...text];
  const delay = perCharDelay(chars.length, staggerDelay);

  return (
    <span ref={ref} className={cn('inline-grid place-items-center', className)}>
      {[...texts, ...reserveTexts].map((reserve, i) => (
        <span
          key={`r${i}`}
          aria-hidden="true"
          className="invisible col-start-1 row-start-1 whitespace-nowrap"
        >
          {nonBreaking(reserve)}
        </span>
      ))}
      <span className="sr-only">{text}</span>
      <span
        aria-hidden="true"
        className="relative col-start-1 row-start-1 inline-flex justify-center whitespace-nowrap [perspective:400px]"
      >
        <AnimatePresence mode="popLayout" initial={false}>
          {chars.map((char, position) => (
            <motion.span
              key={`${index}-${text}-${position}`}
              className="inline-block"
              initial={{ opacity: 0, y: 20, filter: 'blur(8px)', rotateX: -90 }}
              animate={{ opacity: 1, y: 0, filter: 'blur(0px)', rotateX: 0 }}
              exit={{ opacity: 0, y: -20, filter: 'blur(8px)', rotateX: 90 }}
              transition={{ duration: charDuration, ease: EASE, delay: position * delay }}
            >
              {char === ' ' ? NBSP : char}
            </motion.span>
          ))}
        </AnimatePresence>
      </span>
    </span>
  );
}
