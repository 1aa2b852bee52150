// Vant's toast and its style, loaded once the first screen is up or with the first toast.
import 'vant/es/toast/style'

export {
  closeToast,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant/es/toast'
