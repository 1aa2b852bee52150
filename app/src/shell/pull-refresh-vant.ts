// Vant's pull-down refresh and its style, apart from the app's start.
import 'vant/es/pull-refresh/style'

export { PullRefresh } from 'vant'
