// The desk's composition root: the town's staff, at a desktop, with the same sign-in as the app.
import { createApp } from 'vue';
import { connect } from '@tavirel/store';
import { FBURL } from '../settings.js';
import DeskPage from './DeskPage.vue';
import './desk.css';

const store = connect(FBURL);
createApp(DeskPage, { store }).mount('#painel');
