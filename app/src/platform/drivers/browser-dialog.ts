// Vant's dialog and its style, loaded with the first modal rather than with the app.
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog } from 'vant'
