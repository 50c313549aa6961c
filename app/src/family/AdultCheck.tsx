// The adults' multiplication question that guards joining a family and sharing: "a × b = " and a
// numeric field; it passes when the field, read as a number, is the product.
import { useId } from 'react'

export interface AdultQuestion {
  a: number
  b: number
}

/** Two whole numbers, each drawn uniformly from 6 to 9. */
export function drawAdultQuestion(random: () => number = Math.random): AdultQuestion {
  const draw = () => 6 + Math.floor(random() * 4)
  return { a: draw(), b: draw() }
}

/** Blanks around the answer are ignored and an empty answer reads as 0. */
export function adultCheckPasses(question: AdultQuestion, answer: string): boolean {
  const text = answer.trim()
  const n = text === '' ? 0 : Number(text)
  return n === question.a * question.b
}

export function AdultCheck({
  question,
  answer,
  onAnswer,
  disabled = false,
}: {
  question: AdultQuestion
  answer: string
  onAnswer(answer: string): void
  disabled?: boolean
}) {
  const id = useId()
  return (
    <p className="adult-check">
      <label htmlFor={id}>{`Для взрослых: ${question.a} × ${question.b} = `}</label>
      <input
        id={id}
        className="adult-check__field"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        value={answer}
        disabled={disabled}
        onChange={(e) => onAnswer(e.target.value)}
      />
    </p>
  )
}
