import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';

import { TextButton } from './text_button';

const { width, height } = Dimensions.get('window');
const wp = (n: number) => (width * n) / 100;
const hp = (n: number) => (height * n) / 100;

describe('TextButton', () => {
  it.each([
    ['compact', false, { width: wp(27), minHeight: hp(5.25) }, hp(1.75), '600' as const],
    ['wide', true, { width: wp(70), minHeight: hp(6) }, hp(2.25), 'bold' as const],
  ])('in its %s form is sized by the screen', (_, wide, box, fontSize, fontWeight) => {
    const onPress = jest.fn();
    render(<TextButton label="REPORT" tint={AppColors.red} wide={wide} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'REPORT' });
    expect(button).toHaveStyle({ ...box, borderRadius: 10 });
    expect(screen.getByText('REPORT')).toHaveStyle({ color: AppColors.text, fontSize, fontWeight });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows its tint at 0.2 behind the label', () => {
    render(<TextButton label="CANCEL" tint={AppColors.blue} onPress={() => {}} />);
    expect(screen.getByTestId('text-button-tint')).toHaveStyle({
      backgroundColor: AppColors.blue,
      opacity: 0.2,
    });
  });
});
