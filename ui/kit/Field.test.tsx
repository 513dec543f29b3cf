/*
 * Checks that the show/hide toggle exists only on a secure field and flips whether its text is
 * masked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'

import { Field } from './Field'

describe('Field', () => {
  it('has no toggle without secure', () => {
    render(<Field label="E-mail" testID="email" />)
    // Exactly false: hidden starts out true even here, but secure && hidden is false without
    // secure.
    expect(screen.getByTestId('email').props.secureTextEntry).toBe(false)
    expect(screen.queryByRole('button')).toBeNull()
    expect(screen.getByLabelText('E-mail')).toBeTruthy()
  })

  it('hides a secure text until the toggle is pressed, and names the action the toggle would take', async () => {
    const onChangeText = jest.fn()
    render(<Field label="Password" secure testID="password" onChangeText={onChangeText} />)
    await act(async () => {}) // the icon font settles
    // A function rather than a stored element, so each check queries the current render after a
    // toggle.
    const input = () => screen.getByTestId('password')
    expect(input().props.secureTextEntry).toBe(true)

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }))
    expect(input().props.secureTextEntry).toBe(false)
    // The label names the next action, so the old name must be gone once the text is visible.
    expect(screen.queryByRole('button', { name: 'Show password' })).toBeNull()

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }))
    expect(input().props.secureTextEntry).toBe(true)
    expect(screen.getByTestId('password-toggle')).toBeTruthy()

    // Typing still reaches the caller's handler, which arrives through the props spread onto the
    // input.
    fireEvent.changeText(input(), 'hunter22')
    expect(onChangeText).toHaveBeenCalledWith('hunter22')
  })
})
