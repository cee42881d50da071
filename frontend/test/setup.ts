// Set up for every page test file (the frontend project's setupFiles).
import './modal-boxes';
