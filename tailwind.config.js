/** @type {import('tailwindcss').Config} */
export default {
  content: ['./app/src/renderer/**/*.{html,ts,tsx}'],
  darkMode: 'class',
  theme: { extend: {} },
  plugins: [],
};
