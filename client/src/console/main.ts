// The operators' console: a desktop app of its own, built beside the members' app but sharing none of its
// screens, so that the members' first screen carries none of this weight.
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
// The kit's components come with their styles where templates use them; the message and confirm boxes
// are called from code and need theirs here.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

createApp(ConsoleApp).mount('#console');
