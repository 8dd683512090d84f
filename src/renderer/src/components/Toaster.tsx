// The toast host of both pages and the show functions every page piece uses.
export { Toaster } from '@renderer/components/ui/sonner';
export { toast } from 'sonner';
