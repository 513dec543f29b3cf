/*
 * Checks how the disabled and loading states change presses, opacity and what assistive technology
 * is told.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'

import { Button } from './Button'

describe('Button', () => {
  // Columns: state name, extra props, calls expected from one press, opacity expected. Loading
  // alone blocks the press but stays at 1.
  it.each([
    ['plain', {}, 1, 1],
    ['disabled', { disabled: true }, 0, 0.5],
    ['loading', { loading: true }, 0, 1],
    ['loading and disabled', { loading: true, disabled: true }, 0, 0.5],
  ])('%s: reacts to %i presses, opacity %p', (_state, props, presses, opacity) => {
    const onPress = jest.fn()
    render(<Button title="Pay" onPress={onPress} testID="pay" {...props} />)
    fireEvent.press(screen.getByTestId('pay'))
    expect(onPress).toHaveBeenCalledTimes(presses)
    expect(screen.getByTestId('pay')).toHaveStyle({ opacity })
  })

  it('shows a spinner instead of the title while loading, and announces itself busy', () => {
    render(<Button title="Pay" loading testID="pay" />)
    expect(screen.queryByText('Pay')).toBeNull()
    expect(screen.getByTestId('pay-loading')).toBeTruthy()
    // The title is no longer drawn, yet the name still matches because the accessibility label
    // falls back to it.
    expect(screen.getByRole('button', { name: 'Pay' })).toBeBusy()
    expect(screen.getByTestId('pay')).toBeDisabled()
  })
})
