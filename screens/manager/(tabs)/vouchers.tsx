import { Screen, Title } from '@/ui/kit'

export default function VoucherFigures() {
  return (
    <Screen testID="screen-manager-vouchers">
      <Title sub="Coming soon">Vouchers</Title>
    </Screen>
  )
}
